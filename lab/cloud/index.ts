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
export {
  LAB_ZONE_TYPES,
  type BoardFault,
  type BoardRequest,
  type IssuedCredentials,
  type IssuedRecord,
  type LabChip,
  type LabZone,
  type LabZoneSeed,
  type RegisteredBoard,
  type ZonesLab,
} from './zones.ts';
export {
  type LabSecurityPanel,
  type LabSecurityPanelSeed,
  type SecurityPanelFault,
  type SecurityPanelRequest,
  type SecurityPanelsLab,
} from './security-panels.ts';
