/**
 * The width of a line of text as the browser draws it, for views that pick a font size to fit:
 * the web draws no shrinking text of its own. Undefined where nothing can measure (no canvas).
 */
let context: CanvasRenderingContext2D | null | undefined;

export function measureTextWidth(
  text: string,
  fontFamily: string,
  fontSize: number,
): number | undefined {
  if (context === undefined) {
    context =
      typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
  }
  if (!context) return undefined;
  context.font = `${fontSize}px ${fontFamily}`;
  return context.measureText(text).width;
}

/** Whether the platform shrinks a text to fit by itself (the phone does, the web does not). */
export const shrinksTextItself = false;
