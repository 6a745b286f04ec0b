/**
 * Gives TypeScript callers the types of the plain JavaScript module, whose provisioning reaches
 * the machine through a ProvisioningSystem, so a fake can stand in for thisSystem.
 */
export interface ProvisioningSystem {
  isRoot(): boolean;
  run(command: string[], options?: { quiet?: boolean }): boolean;
  has(program: string): boolean;
  hasPackage(name: string): boolean | undefined;
}

export const thisSystem: ProvisioningSystem;

export function findChromium(options?: {
  env?: NodeJS.ProcessEnv;
  installedPaths?: string[];
}): string | undefined;

export function provisionChromium(options?: {
  env?: NodeJS.ProcessEnv;
  installedPaths?: string[];
  system?: ProvisioningSystem;
  log?: (line: string) => void;
}): string;
