export {
  CLOUD_CORS,
  LAB_CLOUD_REGIONS,
  defaultReleases,
  startCloud,
  type Cloud,
  type CloudOptions,
  type CloudRequest,
  type CloudUserData,
  type Release,
  type ReleaseFeed,
  type TrustedDirectory,
} from './cloud.ts';
