export interface InstallResult {
  readonly ok: boolean;
  readonly why: string;
}
export declare const HOST_ROOT: string;
export declare const REPOSITORY_ROOT: string;
export declare const TEMPLATE: {
  readonly name: string;
  readonly version: string;
  readonly integrity: string;
};
export declare const TEMPLATE_TARBALL: string;
export declare function ensureMobilePackages(log?: (line: string) => void): InstallResult;
export declare function ensureTemplate(): InstallResult;
