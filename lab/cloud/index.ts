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
export {
  AUTHORIZE_PATH,
  CALLBACK_PATH,
  NOONLIGHT_SCOPE,
  type NoonlightCallback,
  type NoonlightConfig,
  type NoonlightConfigRequest,
  type NoonlightFault,
  type NoonlightLab,
} from './noonlight.ts';
