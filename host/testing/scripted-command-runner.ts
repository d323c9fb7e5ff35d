import { ServiceCommandError, type ServiceCommandRunner } from '../runtime/service-command-runner';

// A service-manager stand-in: each command line is looked up among the recorded answers, first
// match wins. A line without an answer fails like a missing program and is kept in `unexpected`,
// because callers that ignore failures would otherwise hide it.

export type ScriptedAnswer = string | { fail: string; stdout?: string; stderr?: string };

export interface ScriptedRunner {
  runner: ServiceCommandRunner;
  /** Every command line run so far, program and arguments joined by spaces. */
  calls: string[];
  unexpected: string[];
}

export function scriptedRunner(answers: [RegExp | string, ScriptedAnswer][]): ScriptedRunner {
  const calls: string[] = [];
  const unexpected: string[] = [];
  const runner: ServiceCommandRunner = async (program, args) => {
    const line = [program, ...args].join(' ');
    calls.push(line);
    const entry = answers.find(([pattern]) =>
      typeof pattern === 'string' ? line === pattern : pattern.test(line),
    );
    if (!entry) {
      unexpected.push(line);
      throw new ServiceCommandError(`spawn ${program} ENOENT`, '', '', null);
    }
    const answer = entry[1];
    if (typeof answer === 'string') return answer;
    throw new ServiceCommandError(answer.fail, answer.stdout ?? '', answer.stderr ?? '', 1);
  };
  return { runner, calls, unexpected };
}
