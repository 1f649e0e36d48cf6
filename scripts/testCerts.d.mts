/**
 * Declares testCerts.mjs for TypeScript; each pair gives file paths and their PEM texts.
 */
export interface TestPair {
  certFile: string;
  keyFile: string;
  cert: string;
  key: string;
}
export const OTHER_HOST: string;
export function makeTestCertificates(dir: string): {
  ca: TestPair;
  loopback: TestPair;
  other: TestPair;
  self: TestPair;
};
