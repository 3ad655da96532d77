/**
 * Samples the mark 4 × 4 times per pixel, then encodes it as PNG or ICO.
 */
export declare const ICO_SIZES: number[];
export declare function encodePng(width: number, height: number, rows: Buffer, colourType: 2 | 6): Buffer;
export declare function iconPng(size: number, margin?: number): Buffer;
export declare function iconIco(sizes?: number[]): Buffer;
