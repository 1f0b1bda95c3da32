/**
 * The build this code is: the version text and build number the update check compares. The one
 * place the version is written; package.json and app.json repeat it, and a test holds them to it.
 */
export const RELEASE_VERSION = '0.1.3';
export const RUNNING_BUILD_NUMBER = 4;
export const RUNNING_VERSION = `${RELEASE_VERSION}+${RUNNING_BUILD_NUMBER}`;
