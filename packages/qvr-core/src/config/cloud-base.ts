/** The Quorvel cloud's API base of the released product; a deployment may point `QVR_API_BASE_URL` elsewhere. */
export const QVR_API_BASE_URL_PRODUCTION = 'https://api.quorvel.com';
