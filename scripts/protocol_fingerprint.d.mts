/**
 * Types the protocol hash for TypeScript callers; both secrets are required.
 */
export declare function protocolFingerprint(signSecret: string, responseKey: string): string;
