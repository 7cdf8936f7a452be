/** An application version: three dot-separated whole numbers and an optional tag. */
export class FenlockVersion {
  /** The version text itself, unchanged; two versions are the same when these are equal. */
  readonly versionToken: string;
  readonly generation: number;
  readonly major: number;
  readonly minor: number;
  /** True when the tag (the text after the first hyphen) contains "alpha". */
  readonly alpha: boolean;

  /** Fails with "Invalid fenlock version format: '…'" when a number is malformed. */
  constructor(versionToken: string) {
    this.versionToken = versionToken;
    const [numberPart, tag] = versionToken.split("-");
    const numbers = numberPart.split(".").map((piece) => {
      const digits = /^\d+/.exec(piece);
      if (!digits) throw new Error(`Invalid fenlock version format: '${versionToken}'`);
      return Number.parseInt(digits[0], 10);
    });
    [this.generation, this.major, this.minor] = numbers;
    this.alpha = tag?.includes("alpha") ?? false;
  }

  /** The version is stored in files as its version text. */
  toJSON(): string {
    return this.versionToken;
  }

  toString(): string {
    return this.versionToken;
  }
}
