import { collections, type CollectionName } from './collections.ts';
import { families, type Family, type FamilyName, type Method } from './families.ts';
import { percent_encode } from './percent_encode.ts';

// How a store operation travels: its method, its address, and for a form its body, from the
// tables of families and collections. The app sends requests built here; the service reads them.
export interface StoreSettings {
  readonly io_v2: string;
  readonly token: string;
  readonly project_name: string;
}

// The header with which the app marks its own requests to the store and to its SMS routes. A
// page of another origin cannot make the browser send it without asking the service first (a
// CORS preflight), which the service grants only to its own origins; a form, a picture, a
// navigation or a no-cors fetch cannot send it at all. So only a request that carries it acts
// for the browser's session.
export const app_page_header = { name: 'x-voralune-app', value: '1' } as const;

export interface HttpRequest {
  readonly method: Method;
  readonly url: string;
  readonly body?: string;
}

function expand(names: readonly string[], fields: readonly string[]): string[] {
  return names.flatMap((name) => (name === 'fields' ? fields : [name]));
}

export function build_request(
  settings: StoreSettings,
  family: FamilyName,
  collection: CollectionName,
  cons_appid: string,
  args: readonly (string | undefined)[],
): HttpRequest {
  const spec: Family = families[family];
  const own = expand(spec.args, collections[collection]);
  const values = new Map<string, string>([
    ['token', settings.token],
    ['project', settings.project_name],
    ['collection', collection],
    ['appid', cons_appid],
  ]);
  own.forEach((name, i) => values.set(name, args[i] ?? ''));
  const value = (name: string) => percent_encode(values.get(name) ?? '');

  if (spec.form) {
    const form = expand(spec.form, collections[collection]);
    return {
      method: spec.method,
      url: settings.io_v2 + spec.path,
      body: form.map((name) => `${name}=${value(name)}`).join('&'),
    };
  }
  let url = settings.io_v2 + spec.path;
  for (const key of ['token', 'project', 'collection', 'appid', ...own])
    url += `/${key}/${value(key)}`;
  const limit = args[own.length];
  if (spec.limit && limit) url += `/limit/${percent_encode(limit)}`;
  return { method: spec.method, url };
}
