// The maker's addresses and identities that the main process uses, fixed when the application is
// built (app/scripts/build-settings.mjs).

/** The support address: the only mail address the link channel hands to the mail program. */
export const SUPPORT_ADDRESS: string = __ORVESSA_SUPPORT_EMAIL__;
/** The live-model service's list of the regions where it is offered. */
export const REGIONS_URL: string = __ORVESSA_REGIONS_URL__;
/** The signer an installer must carry before self-update runs it. */
export const INSTALLER_PUBLISHER: string = __ORVESSA_INSTALLER_PUBLISHER__;
/** The Apple team identifier of the publisher's Developer ID; codesign checks a disk image against it. */
export const MAC_TEAM_ID: string = __ORVESSA_MAC_TEAM_ID__;
/** The origin installers are downloaded from (the API origin unless the build names another). */
export const UPDATE_ORIGIN: string = __ORVESSA_UPDATE_BASE__;
