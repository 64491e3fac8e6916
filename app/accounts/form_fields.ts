// Forms and elements of one screen, found by id inside that screen: a screen left in the view's
// history may hold the same ids.
export function find_form(page: ParentNode, id: string): HTMLFormElement {
  const form = page.querySelector<HTMLFormElement>(`form#${id}`);
  if (!form) throw new Error(`the screen has no form ${id}`);
  return form;
}

// The form of the screen that holds a control.
export function form_beside(control: Element, id: string): HTMLFormElement {
  return find_form(control.closest('.page') ?? control.ownerDocument, id);
}

function field(form: HTMLFormElement, name: string): HTMLInputElement | null {
  return form.querySelector<HTMLInputElement>(`[name="${name}"]`);
}

export function read_field(form: HTMLFormElement, name: string): string {
  return field(form, name)?.value ?? '';
}

export function read_fields<N extends string>(
  form: HTMLFormElement,
  names: readonly N[],
): Record<N, string> {
  return Object.fromEntries(names.map((name) => [name, read_field(form, name)])) as Record<
    N,
    string
  >;
}

// Written only where it changes, so that the caret stays where the user put it; the change event
// lets the screen framework update the field's clear button.
export function write_field(form: HTMLFormElement, name: string, value: string): void {
  const input = field(form, name);
  if (!input || input.value === value) return;
  input.value = value;
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

export function set_shown(page: ParentNode, id: string, shown: boolean): void {
  const element = page.querySelector<HTMLElement>(`#${id}`);
  if (element) element.style.display = shown ? '' : 'none';
}
