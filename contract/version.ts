/** This build's version as the server, the updater and the pages know it. */
export const APP_VERSION = '1.4.2';
/** The version code the server compares with its newest offer. */
export const APP_VERSION_CODE = 7;
