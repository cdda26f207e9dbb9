/** A warehouse, from a warehouses row or a "warehouse.getList" object. */
export class Warehouse {
  private constructor(
    readonly id: number,
    readonly title: string,
    readonly adress: string,
    readonly workTime: string,
  ) {}

  /**
   * Takes work_time first and workTime only when that is null or undefined. An id that is not a
   * finite number, such as "abc", becomes 0, and missing texts become empty strings.
   */
  static fromJson(source: Record<string, unknown>): Warehouse {
    const id = Number(source['id']);
    return new Warehouse(
      Number.isFinite(id) ? id : 0,
      text(source['title']),
      text(source['adress']),
      text(source['work_time'] ?? source['workTime']),
    );
  }
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
