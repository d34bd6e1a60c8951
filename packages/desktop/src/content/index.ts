export {
  DEMO_SITE,
  chromiumContentSwitches,
  generateCertificate,
  makeCertificate,
  spkiSha256,
  startContentServer,
  type ContentServer,
  type ContentServerOptions,
  type TlsCertificate,
} from "./content-server";
export { devServerUrl } from "./content-proxy";
