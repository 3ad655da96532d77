/**
 * Packaging first drops npm's header settings and old rebuild stamps; packed addons can then be
 * checked against Electron's ABI.
 */
export declare function builderEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
export declare function clearRebuildStamps(projectRoot?: string): string[];
export declare function packagesForMac(args: readonly string[], platform?: NodeJS.Platform): boolean;
export declare function missingMacHelpers(projectRoot?: string): string[];
/**
 * Undefined when no versioned registration symbol is found, as with Node-API addons.
 */
export declare function addonAbi(file: string): number | undefined;
export declare function electronAbi(projectRoot?: string): number;
export declare function addonsNotForElectron(outputDir: string, projectRoot?: string): { file: string; abi: number | undefined }[];
/**
 * Returns the builder's exit status, or 1 if it has none.
 */
export declare function packageApp(args: readonly string[], options?: { quiet?: boolean }): number;
