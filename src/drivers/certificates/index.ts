export {
  LocalCertificateAuthority,
  OpensslError,
  opensslConfig,
  renewWithinMs,
  siteExtensions,
  trustTimeoutMs,
  type LocalCertificateAuthorityOptions,
} from "./local-ca.js";
export type { SiteCertificate } from "./site-certificate.js";
