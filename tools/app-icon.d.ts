export declare const ICO_SIZES: number[];
export declare function drawIcon(size: number): Buffer;
export declare function iconPng(size: number): Buffer;
export declare function iconIco(sizes?: number[]): Buffer;
export declare const iconDirectory: string;
