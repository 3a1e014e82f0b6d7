/** The certificate and key httpd serves one host with. */
export interface SiteCertificate {
  cert: string;
  key: string;
}
