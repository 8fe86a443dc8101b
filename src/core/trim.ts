// Strip characters of a set from the ends of a text; every character of the set is literal.

export function _trimLeft(text: string, set: string): string {
  let start = 0;
  while (start < text.length && set.includes(text.charAt(start))) start += 1;
  return text.slice(start);
}

export function _trimRight(text: string, set: string): string {
  let end = text.length;
  while (end > 0 && set.includes(text.charAt(end - 1))) end -= 1;
  return text.slice(0, end);
}

export function _trim(text: string, set: string): string {
  return _trimRight(_trimLeft(text, set), set);
}
