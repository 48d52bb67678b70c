import type { IConfiguration, ICruiseOptions } from 'dependency-cruiser';

/** The layout rules and cruise options for the project whose root folder is `root`. */
export function layoutConfig(root: string): IConfiguration & { options: ICruiseOptions };

declare const config: IConfiguration;
export default config;
