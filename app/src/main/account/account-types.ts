// The signed-in account's record as sign-in, refresh and profile syncs write it.

/** Written by sign-in and token refresh. */
export interface TokenPart {
  idToken: string;
  refreshToken: string;
  uid: string;
  /** Epoch ms at which `idToken` expires. */
  expiresAt: number;
}

export interface Announcement {
  id?: string;
  title?: string;
  message?: string;
  content?: string;
  actionText?: string;
  actionUrl?: string;
  date?: string;
  createdAt?: string | number;
  [extra: string]: unknown;
}

/** The token part with the profile of `GET /auth/me`; further profile members ride along. */
export interface AuthSession extends TokenPart {
  email?: string;
  displayName?: string;
  avatarUrl?: string;
  plan?: string;
  preferences?: { preferredPlan?: string; defaultTargetLang?: string; backgroundVolume?: number; [extra: string]: unknown };
  hasApiKey?: boolean;
  byoKeyHint?: string | null;
  balanceSeconds?: number;
  attestation?: { required?: boolean; accepted?: boolean; [extra: string]: unknown };
  creditRequested?: boolean;
  announcement?: Announcement | null;
  announcements?: Announcement[];
  [extra: string]: unknown;
}
