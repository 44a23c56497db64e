export declare const FUSE_CONFIGURATION_URL: URL;

export interface FuseTables {
  readonly FuseVersion: { readonly V1: string | number };
  readonly FuseV1Options: Readonly<Record<string, string | number>>;
}

export declare function flipFusesOptions(configuration: unknown, tables: FuseTables): Record<string | number, unknown>;
