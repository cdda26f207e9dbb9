/** One review item of "comment.getList". */
export interface ReviewItem {
  id?: number | string;
  public_name?: string | null;
  author?: string | null;
  dateof?: string | null;
  rate?: number | string | null;
  message?: string | null;
  [field: string]: unknown;
}

const dateFormat = new Intl.DateTimeFormat('ru-RU', {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
});

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** One review of a product as the card lists it. */
export class Review {
  private constructor(
    readonly id: number,
    readonly author: string,
    /** As the shop sends it, such as 2024-03-05 14:07:00. */
    readonly date: string,
    /** 0 means no mark. */
    readonly rating: number,
    readonly message: string,
  ) {}

  static fromJson(item: ReviewItem): Review {
    const id = Number(item.id);
    const rating = Number(item.rate);
    return new Review(
      Number.isFinite(id) ? id : 0,
      textOf(item.public_name) || textOf(item.author),
      textOf(item.dateof),
      item.rate === null || item.rate === undefined || item.rate === '' || !Number.isFinite(rating) ? 0 : rating,
      textOf(item.message),
    );
  }

  /** 05.03.2024, 14:07; a text that does not read as a date is shown as received. */
  getDateFormatted(): string {
    if (!this.date) return '';
    const parsed = new Date(this.date.replace(' ', 'T'));
    return Number.isNaN(parsed.getTime()) ? this.date : dateFormat.format(parsed);
  }
}

/** The average mark, the number of reviews and the count of each mark. */
export interface ReviewsSummary {
  product_rating: number;
  total: number;
  mark_matrix: Record<number, number>;
}

export interface ReviewPage {
  items: Review[];
  total: number;
  summary: ReviewsSummary | null;
}

/** The share of reviews with that mark in whole percent; 0 without a total. */
export function ratingPercent(summary: ReviewsSummary | null, mark: number): number {
  if (!summary || !(summary.total > 0)) return 0;
  return Math.round(((summary.mark_matrix[mark] ?? 0) / summary.total) * 100);
}

/** How much of the five stars the average fills, in percent. */
export function starsWidthPercent(rating: number): number {
  return Math.max(0, Math.min(100, (rating / 5) * 100));
}
