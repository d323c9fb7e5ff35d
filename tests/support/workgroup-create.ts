// The first step of the workgroup creation page as a user fills it in: names, the board's two
// lanes, the default model and the coordinating Varn.
import type { Page } from 'playwright-core';

export interface WorkgroupBoardStep {
  name: string;
  boardName: string;
  projectCode: string;
  lanes: readonly [string, string];
  connectionId: number;
  /** The model's provider, where the picker lists several and opens on them. */
  providerRef?: number;
  coordinatorVarnId: string;
}

export async function fillWorkgroupBoardStep(page: Page, step: WorkgroupBoardStep): Promise<void> {
  const byTestId = (id: string) => page.locator(`[data-testid="${id}"]`);
  await byTestId('workgroup-step-board').waitFor();
  await byTestId('workgroup-name-input').fill(step.name);
  await byTestId('collab-board-name-input').fill(step.boardName);
  await byTestId('collab-project-code-input').fill(step.projectCode);
  await byTestId('collab-lane-name-input-0').fill(step.lanes[0]);
  await byTestId('collab-lane-name-input-1').fill(step.lanes[1]);
  await byTestId('workgroup-llm-select').click();
  if (step.providerRef !== undefined) await byTestId(`workgroup-llm-select-provider-${step.providerRef}`).click();
  await byTestId(`workgroup-llm-select-option-${step.connectionId}`).click();
  await byTestId('workgroup-coordinator-select').selectOption(step.coordinatorVarnId);
}
