/** The build this code is: the version text and build number the update check compares. */
export const RUNNING_VERSION = '0.1.3+4';
export const RUNNING_BUILD_NUMBER = 4;
