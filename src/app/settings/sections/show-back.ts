/**
 * A control the cashier moved keeps its new look even when the change fails. This puts the
 * value in force back on the element and tells the failure, so nothing looks changed that is not.
 */
export async function changeOrShowBack(
  target: EventTarget | null,
  property: 'checked' | 'value',
  inForce: () => unknown,
  change: () => Promise<unknown>,
  tell: (error: unknown) => void,
): Promise<boolean> {
  try {
    await change();
    return true;
  } catch (error) {
    if (target) (target as unknown as Record<string, unknown>)[property] = inForce();
    tell(error);
    return false;
  }
}
