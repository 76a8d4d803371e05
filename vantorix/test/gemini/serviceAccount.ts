/** A made-up private key body; no error text may ever repeat it. */
export const SECRET = 'MIIEvQIBADANBgkqhkiG9w0BAQEFAASC-very-secret';

/** A service-account key document of the shape Google Cloud issues (the key itself is fake). */
export const SERVICE_ACCOUNT = JSON.stringify({
  type: 'service_account',
  project_id: 'demo-project',
  client_email: 'bot@demo-project.iam.gserviceaccount.com',
  private_key: `-----BEGIN PRIVATE KEY-----\n${SECRET}\n-----END PRIVATE KEY-----\n`,
});
