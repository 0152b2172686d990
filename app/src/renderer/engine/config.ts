// The engine page's build-time settings: the shared page settings.
export * from '../shared/config';
