/** A catalogue category, from a categories row (its `data` is JSON text) or a shop object. */
export class Category {
  private constructor(
    readonly id: number,
    /** From a row: the lower-cased search copy; `getTitle` gives the shop's own spelling. */
    readonly name: string,
    readonly parent: number | null,
    readonly data: Record<string, unknown>,
  ) {}

  static fromJson(source: Record<string, unknown>): Category {
    const data =
      typeof source['data'] === 'string'
        ? (JSON.parse(source['data']) as Record<string, unknown>)
        : { ...source };
    const id = Number(source['id']);
    const parent = Number(source['parent']);
    const name = source['name'];
    return new Category(
      Number.isFinite(id) ? id : 0,
      name === undefined || name === null ? '' : String(name),
      Number.isFinite(parent) && parent !== 0 && source['parent'] !== null && source['parent'] !== '' ? parent : null,
      data ?? {},
    );
  }

  /** The record given for a current category that is not stored. */
  static empty(): Category {
    return new Category(0, '', null, {});
  }

  getTitle(): string {
    const name = this.data['name'];
    return name === undefined || name === null ? '' : String(name);
  }
}
