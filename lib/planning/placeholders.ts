// Placeholder filling for template texts: {name} with ASCII letters, digits and underscores.

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/**
 * Replaces the named placeholders of a template text in one pass and leaves every other one as
 * written. Values are inserted, never searched again, so user texts cannot inject placeholders.
 */
export function fillPlaceholders(text: string, values: Readonly<Record<string, string>>): string {
  return text.replace(PLACEHOLDER, (whole: string, name: string) =>
    Object.hasOwn(values, name) ? (values[name] as string) : whole,
  );
}
