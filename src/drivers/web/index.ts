export {
  apacheModules,
  checkPort,
  httpdConfig,
  httpdHoldsPath,
  quoteHttpdPath,
  type BalancerPool,
  type HttpdConfigInput,
  type PathAlias,
  type VhostSite,
} from "./httpd-config.js";
export { siteRoot, unwritableSiteRoot, type SiteRootParts } from "./site-root.js";
export {
  HttpdConfigError,
  phpFcgiMaxRequests,
  WebServer,
  workersPerPool,
  type FastCgiPool,
  type PoolStatus,
  type WebServerInput,
  type WebServerOptions,
  type WebServerStatus,
} from "./web-server.js";
