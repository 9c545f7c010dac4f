import type { ShareOutcome, ShareRequest, ShareSheet } from '../ports';

/** Records what was shared and answers with `outcome`, or rejects once told to fail. */
export class FakeShareSheet implements ShareSheet {
  readonly shared: ShareRequest[] = [];
  outcome: ShareOutcome = 'shared';
  failure: Error | null = null;

  async share(request: ShareRequest): Promise<ShareOutcome> {
    this.shared.push(request);
    if (this.failure) throw this.failure;
    return this.outcome;
  }
}
