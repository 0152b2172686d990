// The popup's and the settings page's build-time settings: the shared page settings.
export * from '../shared/config';
