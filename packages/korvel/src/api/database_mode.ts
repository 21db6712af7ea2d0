/** How an open treats a missing, present or damaged file. */
export class DatabaseMode {
  static readonly create = new DatabaseMode(0, 'create');
  static readonly existing = new DatabaseMode(1, 'existing');
  static readonly empty = new DatabaseMode(2, 'empty');
  static readonly neverFails = new DatabaseMode(3, 'neverFails');

  /**
   * Private, so the four constants above are the instances callers share.
   */
  private constructor(
    readonly index: number,
    readonly name: string,
  ) {}

  /**
   * Compares only the index and leaves the name out; hashCode returns that same index, so equal
   * modes hash alike.
   */
  equals(other: unknown): boolean {
    return other instanceof DatabaseMode && other.index === this.index;
  }

  get hashCode(): number {
    return this.index;
  }

  toString(): string {
    return `DatabaseMode.${this.name}`;
  }
}
