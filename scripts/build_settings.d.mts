/**
 * Types the build settings module for TypeScript callers: settings are read, hashed and compared,
 * and an undefined rebuild reason means the client is current.
 */
export declare const BUILD_INFO_FILE: string;
export declare function clientSettings(root: string, mode?: string): Record<string, string>;
export declare function settingsFingerprint(settings: Record<string, string>): string;
export declare function protocolFingerprint(signSecret: string, responseKey: string): string;
export declare const CLIENT_SOURCES: string[];
export declare function rebuildReason(root: string, clientDir: string): string | undefined;
