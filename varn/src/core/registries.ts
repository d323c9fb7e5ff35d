import type { VarnProgramAgent } from '../../../contracts/varn/http';

/** Feature flags the capabilities call reports; modules switch on what they support. */
export class CapabilityRegistry {
  private readonly flags: Record<string, boolean> = { supportsInboundLlmConfig: false };

  set(name: string, supported: boolean): void {
    this.flags[name] = supported;
  }

  snapshot(): Record<string, boolean> & { supportsInboundLlmConfig: boolean } {
    return { ...this.flags, supportsInboundLlmConfig: this.flags.supportsInboundLlmConfig === true };
  }
}

export type ProgramAgentSource = () => VarnProgramAgent[] | Promise<VarnProgramAgent[]>;

/** Where the program-agents call finds agents; the agent modules add their sources. */
export class ProgramAgentRegistry {
  private readonly sources: ProgramAgentSource[] = [];

  add(source: ProgramAgentSource): void {
    this.sources.push(source);
  }

  async list(): Promise<VarnProgramAgent[]> {
    const lists = await Promise.all(this.sources.map((source) => source()));
    return lists.flat();
  }
}
