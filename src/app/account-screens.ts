/**
 * The region and terms screens, loaded as one chunk: they open one after the other
 * around a sign-in, and a chunk of their own each would split the first load's shared
 * chunks further (more, smaller files to fetch at start).
 */
export { RegionPage } from '../region/region.page';
export { TermsPage } from '../terms/terms.page';
