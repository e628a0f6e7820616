export interface StepResult {
  readonly ok: boolean;
  readonly passed?: number;
  readonly failed?: number;
  readonly skipped?: number;
}
export declare class RunSummary {
  passed: number;
  failed: number;
  skipped: number;
  failedSteps: string[];
  add(label: string, result: StepResult): void;
  get ok(): boolean;
  lines(): string[];
}
