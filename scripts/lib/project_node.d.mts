export declare const PINNED_FOLDER: string;
export declare const PINNED_BINARY: string;
export declare function enginesRange(): string;
export declare function pinnedVersion(): string;
export declare function satisfies(version: string, range: string): boolean;
export declare function planFor(version: string, range: string): 'refuse' | 'own' | 'pinned';
export declare function environmentFor(
  nodePath: string,
  env?: NodeJS.ProcessEnv,
): NodeJS.ProcessEnv;
export declare function onProjectNode(): Promise<void>;
