/** One locale of the catalogue: group name → key → text. */
export type Catalogue = Readonly<Record<string, Readonly<Record<string, string>>>>;

/** Settings that appear inside some texts, written there as `{supportEmail}` and `{productPageUrl}`. */
export interface CataloguePlaceholders {
  supportEmail?: string;
  productPageUrl?: string;
}

const placeholderPattern = /\{(supportEmail|productPageUrl)\}/g;

/**
 * A catalogue text as shown: literal in every character (`@`, `|`, braces and blanks included),
 * except the two placeholders, which take their settings' values (left as they are when unset).
 */
export function fillPlaceholders(text: string, placeholders: CataloguePlaceholders): string {
  return text.replace(placeholderPattern, (whole, name: keyof CataloguePlaceholders) => {
    const value = placeholders[name];
    return typeof value === 'string' ? value : whole;
  });
}

/** The stored text of "group.key", or undefined when the catalogue lacks it. */
export function findText(catalogue: Catalogue, fullKey: string): string | undefined {
  const dot = fullKey.indexOf('.');
  if (dot <= 0) return undefined;
  const group = catalogue[fullKey.slice(0, dot)];
  const text =
    group !== undefined && Object.hasOwn(group, fullKey.slice(dot + 1))
      ? group[fullKey.slice(dot + 1)]
      : undefined;
  return typeof text === 'string' ? text : undefined;
}

/** The text shown for "group.key": its catalogue text, or the full key name when it is missing. */
export function lookUpText(
  catalogue: Catalogue,
  fullKey: string,
  placeholders: CataloguePlaceholders = {},
): string {
  const text = findText(catalogue, fullKey);
  return text === undefined ? fullKey : fillPlaceholders(text, placeholders);
}

/** The catalogue key of a REST reason code: group `codeWinObj`, key "c" + the code. */
export function reasonCodeKey(reasonCode: number | string): string {
  return `codeWinObj.c${reasonCode}`;
}
