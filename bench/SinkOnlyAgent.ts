import type { CommandOutcome, HostAgent, HostSink } from "../host/HostAgent";

/** An agent that does nothing: the benchmark drives the sink itself. */
export class SinkOnlyAgent implements HostAgent {
  sink?: HostSink;
  async start(sink: HostSink): Promise<void> {
    this.sink = sink;
  }
  async close(): Promise<void> {}
  async handle(): Promise<CommandOutcome> {
    return { state: "acknowledged" };
  }
  async lookupBug(): Promise<{ error: string }> {
    return { error: "无" };
  }
}
