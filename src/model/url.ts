import { deployment } from "virtual:deployment";

// The deployment's hosts are validated as bare https origins at build time, so
// each address is its host with the fixed path and query.
// biome-ignore lint/complexity/noStaticOnlyClass: the house groups constants in a class.
export class Url {
  static readonly about = new URL(
    "/index.php?route=information/information&information_id=10",
    deployment.site,
  );
  static readonly termsAndConditions = new URL("/termeni-si-conditii", deployment.site);
  static readonly privacyPolicy = new URL("/politica-de-confidentialitate-gdpr", deployment.site);
  static readonly donations = new URL("/", deployment.donations);
}
