/**
 * Emptying the build folder spares the `file` names listed here.
 */
export declare const MACOS_HELPERS: { file: string; inApp: string }[];
export declare function emptyDist(dist: string): void;
