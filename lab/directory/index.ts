export { startDirectory, DirectoryError, FIXED_CONFIRMATION_CODE, type AuthTokens, type DirectoryOptions, type DirectoryUser, type UserDirectory } from './directory.ts';
