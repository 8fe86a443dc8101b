// The trunks of SIP_TRUNKS_FILE as the phone system asks about them: whose source an address
// is, which numbers may be handed out, and which trunk carries calls out.
import { AddressRanges } from '../http/addressRanges';
import type { PoolNumber } from './numberPool';
import type { Trunk } from './trunksFile';

export class Trunks {
  private readonly sources: { trunk: Trunk; ranges: AddressRanges }[];

  constructor(readonly list: readonly Trunk[] = []) {
    this.sources = list.map((trunk) => ({ trunk, ranges: new AddressRanges(trunk.from) }));
  }

  get any(): boolean {
    return this.list.length > 0;
  }

  /** The trunk whose calls come from this address, if any. */
  ofSource(address: string): Trunk | undefined {
    return this.sources.find(({ ranges }) => ranges.has(address))?.trunk;
  }

  /** Every trunk's numbers, in the order the file lists them. */
  *numbers(): Generator<PoolNumber> {
    for (const trunk of this.list) {
      for (const number of trunk.numbers) yield { number, display_name: displayName(number) };
    }
  }

  /** Forwards go out through the first trunk listed. */
  get outbound(): Trunk | undefined {
    return this.list[0];
  }
}

/** "+1 (503) 555-0101" for a North American number, "+{digits}" for any other. */
export function displayName(digits: string): string {
  const nanp = /^1(\d{3})(\d{3})(\d{4})$/.exec(digits);
  return nanp ? `+1 (${nanp[1]}) ${nanp[2]}-${nanp[3]}` : `+${digits}`;
}
