/**
 * The cloud provider's service domain: a board whose endpoint contains it reports to
 * the maker's cloud. Start-up sets it from the app's settings; the default is the
 * release setting, so a `Device` made outside the app judges endpoints the same way.
 */
export const deviceSettings: { cloudServiceDomain: string } = {
  cloudServiceDomain: 'amazonaws.com',
};
