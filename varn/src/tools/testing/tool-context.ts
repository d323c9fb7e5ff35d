// A tool context for running one tool directly in a test: a real working directory, the side
// events it reports collected, questions answered by the test.
import type { ToolContext, ToolSideEvent } from '../tool-types';
import type { AgentTool } from '../tool-types';

export interface TestToolContext extends ToolContext {
  events: ToolSideEvent[];
}

export function testToolContext(workingDir: string, overrides: Partial<ToolContext> = {}): TestToolContext {
  const events: ToolSideEvent[] = [];
  return {
    conversationId: 1,
    toolUseId: 'call_test',
    workingDir,
    fileReach: { outsideWorkingDir: false, protectedDirs: [] },
    signal: new AbortController().signal,
    report: (event) => events.push(event),
    askUser: async () => ({}),
    ...overrides,
    events,
  };
}

/** Runs the tool on input checked by its own schema, as a turn does. */
export async function runTool(tool: AgentTool, input: unknown, context: ToolContext) {
  return tool.run(tool.input.parse(input), context);
}
