// Device keys and signatures written down for the fingerprint vector's record: the app (in Node and
// in Chromium) and the server must sign and verify exactly these. The Ed25519 key is RFC 8032's
// first test key, so its signature is fixed; an ECDSA signature is random, so one made once is kept.
import { VECTOR_HUELLA, VECTOR_VALUES } from './fingerprint_vector';

export const SIGNATURE_VECTOR = {
  codigo: VECTOR_VALUES.codigo as string,
  huella: VECTOR_HUELLA,
  text: `rimo-firma/1\n${VECTOR_VALUES.codigo}\n${VECTOR_HUELLA}\n`,
  ed25519: {
    pkcs8: 'MC4CAQAwBQYDK2VwBCIEIJ1hsZ3v/VpguoRK9JLsLMREScVpezJpGXA7rAMcrn9g',
    spki: 'MCowBQYDK2VwAyEA11qYAYKxCrfVS/7TyWQHOg7hcvPapiMlrwIaaPcHURo=',
    fingerprint: '06e3fd8fda29bb60ab59557de61edb0aecdb231134be30e75b455f8e1b792fa9',
    firma:
      'LAERRjEc+3EfYUGLulQRtAHbGR+8l/ez24W0A1CQg0m0kROg31+pFjNeBZeZ8U0VTuq662QpeOgRUAlHbxMYDg==',
  },
  ecdsa: {
    pkcs8:
      'MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQgM0hmN4G9WIA1bQJzAlK34fok2vCPbRrQPR4yKNvjgVGhRANCAATlGl0rOlFx6JDcjmba64PypuPmuZMVg81EycS7K0Bk6fay6y7Igd0qAeK4PwwLZpXgv4Hq9XZt0q356BAWWS0Q',
    spki: 'MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAE5RpdKzpRceiQ3I5m2uuD8qbj5rmTFYPNRMnEuytAZOn2susuyIHdKgHiuD8MC2aV4L+B6vV2bdKt+egQFlktEA==',
    fingerprint: '7fa5cae875027afff5e272fc45412ee8cd756dc043d44e9ec5521b7feaeb41c0',
    firma:
      'NDcuD4rTdYPOKpP2pK/NaqT9VtH4k8QxRlSoyBXkG/3X7oTrfi0uZxlIOFRD3G2BcGnGU6v1/Uog0s7pvvKafA==',
  },
} as const;
