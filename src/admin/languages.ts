// The console's "Hindi and Marathi" section: beside each trend, news item, information page, the
// ticker and each advertisement, its English texts and the desk's Hindi and Marathi versions. A
// version not written, or a text of it left blank, reaches the readers in English, and the section
// says so. The console itself stays English.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { AdminApi } from './api.ts';

export type VersionKind = 'trend' | 'news' | 'page' | 'ticker' | 'ad';
type Language = 'hi' | 'mr';
/**
 * Texts by field name, the names being those in kinds. Null stands for a text that is not written.
 */
type Texts = Record<string, string | null>;

interface VersionEntry {
  /**
   * Names the entry within its kind. It goes into the path of a save, encoded, and into the ids of
   * the form controls.
   */
  ref: string;
  label: string;
  en: Texts;
  /**
   * Null means there is no version at all, which differs from a version in which single texts are
   * null; the form words its hint differently for the two.
   */
  hi: Texts | null;
  mr: Texts | null;
}

/**
 * One text of a kind. Its name serves as the key in Texts, the name of the form control and the
 * key in the saved body, so the three must stay equal.
 */
interface FieldSpec {
  name: string;
  label: string;
  /**
   * True draws a textarea, false a single-line input.
   */
  long: boolean;
  max: number;
}

/**
 * The table that drives the section: the choice of kinds, the fields drawn and the fields saved
 * all come from it. The upload control of 'ad' is named "picture", so a field of that kind must
 * not take the name, and save relies on its field "image".
 */
const kinds: ReadonlyArray<readonly [VersionKind, string, readonly FieldSpec[]]> = [
  [
    'trend',
    'Trends',
    [
      { name: 'tips', label: 'Trend text', long: true, max: 5000 },
      { name: 'remark', label: 'Remark', long: false, max: 1000 },
    ],
  ],
  [
    'news',
    'News',
    [
      { name: 'heading', label: 'Heading', long: false, max: 300 },
      { name: 'tips', label: 'Text', long: true, max: 5000 },
    ],
  ],
  [
    'page',
    'Information pages',
    [
      { name: 'pagetitle', label: 'Heading', long: false, max: 300 },
      { name: 'body', label: 'Body (markup)', long: true, max: 50000 },
    ],
  ],
  ['ticker', 'Footer text', [{ name: 'value', label: 'Footer text (markup)', long: true, max: 2000 }]],
  [
    'ad',
    'Advertisements',
    [
      { name: 'image', label: 'Picture (file name of an uploaded picture)', long: false, max: 200 },
      { name: 'link', label: 'Address it opens', long: false, max: 2000 },
    ],
  ],
];

const languageNames: Record<Language, string> = { hi: 'Hindi', mr: 'Marathi' };

export interface LanguagesSectionHost {
  api(): AdminApi;
  /** Runs an action, showing its outcome in the section's notice. */
  act(work: () => Promise<string | undefined>): Promise<void>;
  draw(): void;
  busy(): boolean;
  /** Uploads an advertisement picture; answers its stored name. */
  uploadPicture(file: File): Promise<string>;
  notice(): TemplateResult;
}

export interface LanguagesSection {
  load(): Promise<void>;
  view(): TemplateResult;
}

/**
 * Shortens a text for the closed-up English line: a first line of 121 characters becomes its first
 * 120 and an ellipsis, one of 120 stays whole, and null gives an empty text.
 */
const firstLine = (text: string | null | undefined) => {
  const line = (text ?? '').split('\n')[0] ?? '';
  return line.length > 120 ? `${line.slice(0, 120)}…` : line;
};

export function createLanguagesSection(host: LanguagesSectionHost): LanguagesSection {
  let kind: VersionKind = 'trend';
  let entries: VersionEntry[] = [];

  // The lookup finds a row because kind starts as 'trend' and later takes its values from options
  // built out of the same table.
  const fieldsOf = () => kinds.find(([id]) => id === kind)![2];
  const fetchEntries = async () => {
    entries = await host.api().get<VersionEntry[]>(`/admin/versions/${kind}`);
  };

  // Binds the entry and the language first and returns the submit handler, so each form saves its
  // own version.
  const save = (entry: VersionEntry, language: Language) => (event: SubmitEvent) => {
    event.preventDefault();
    const form = event.currentTarget as HTMLFormElement;
    // Copies the form's values before the work starts, so typing during an upload does not alter
    // what is sent.
    const data = new FormData(form);
    void host.act(async () => {
      const body: Record<string, string> = {};
      // Every field of the kind is sent, a blank one as an empty text, so the service sees which
      // texts were cleared.
      for (const field of fieldsOf()) {
        const value = data.get(field.name);
        body[field.name] = typeof value === 'string' ? value : '';
      }
      const picture = data.get('picture');
      // A file input left empty still yields a File, of size 0, hence the size check. A chosen
      // picture wins over a file name typed in the "image" field.
      if (kind === 'ad' && picture instanceof File && picture.size > 0)
        body.image = await host.uploadPicture(picture);
      const saved = await host
        .api()
        .send<{ version: Texts | null }>(
          'PUT',
          `/admin/versions/${kind}/${encodeURIComponent(entry.ref)}/${language}`,
          body,
        );
      // Fetched before the message is returned, so the hints in the forms agree with the outcome
      // shown.
      await fetchEntries();
      // The service's answer decides the wording: a null version means none is kept, as after
      // saving a wholly blank form.
      return saved.version === null
        ? `No ${languageNames[language]} version of ${entry.label}: its readers get the English.`
        : `${languageNames[language]} version of ${entry.label} saved.`;
    });
  };

  const versionForm = (entry: VersionEntry, language: Language) => {
    const version = entry[language];
    // Many of these forms stand on the page together, so the id carries kind, entry, language and
    // field; without them a label could point at another form's control.
    const id = (name: string) => `desk-version-${kind}-${entry.ref}-${language}-${name}`;
    // Lists the texts that fall back to English. With a Hindi trend whose remark is null, it reads
    // "Remark: in English (not written)." if the English has a remark; if that is blank too,
    // nothing is missing and the field is passed over.
    const status =
      version === null
        ? `No ${languageNames[language]} version: readers get the English.`
        : fieldsOf()
            .filter((field) => version[field.name] === null && (entry.en[field.name] ?? '') !== '')
            .map((field) => `${field.label}: in English (not written).`)
            .join(' ');
    return html`<form class="form desk-version" lang=${language} @submit=${save(entry, language)}>
      <h4>${languageNames[language]}</h4>
      <p class="desk-hint">${status}</p>
      ${fieldsOf().map((field) => {
        const value = version?.[field.name] ?? '';
        const input = field.long
          ? html`<textarea id=${id(field.name)} name=${field.name} rows="4" maxlength=${field.max} .value=${value}></textarea>`
          : html`<input id=${id(field.name)} name=${field.name} maxlength=${field.max} .value=${value} />`;
        return html`<div class="form-field"><label for=${id(field.name)}>${field.label}</label>${input}</div>`;
      })}
      ${
        kind === 'ad'
          ? html`<div class="form-field"><label for=${id('picture')}>Upload a picture for this version</label>
            <input id=${id('picture')} name="picture" type="file" accept="image/jpeg,image/png,image/webp" /></div>`
          : nothing
      }
      <div class="form-actions">
        <button class="button" type="submit" ?disabled=${host.busy()}>Save ${languageNames[language]}<span class="visually-hidden"> version of ${entry.label}</span></button>
      </div>
    </form>`;
  };

  const entryView = (entry: VersionEntry) => {
    // A version counts as written even when some of its texts are null; the form inside names
    // those.
    const written = (['hi', 'mr'] as const).filter((language) => entry[language] !== null);
    return html`<li class="desk-entry">
      <details>
        <summary>
          <span class="desk-entry-head">${entry.label}</span>
          <span class="desk-meta">
            ${written.length === 0 ? 'English only' : `written in ${written.map((l) => languageNames[l]).join(' and ')}`}
          </span>
        </summary>
        <p class="desk-meta desk-text">English: ${firstLine(Object.values(entry.en)[0])}</p>
        ${versionForm(entry, 'hi')} ${versionForm(entry, 'mr')}
      </details>
    </li>`;
  };

  // The old entries are dropped together with the old kind, since their texts have other field
  // names and the view would draw them with the new kind's fields. If the fetch fails, the list
  // stays empty and the notice tells why.
  const chooseKind = (event: Event) => {
    kind = (event.target as HTMLSelectElement).value as VersionKind;
    entries = [];
    host.draw();
    void host.act(async () => {
      await fetchEntries();
      return undefined;
    });
  };

  return {
    load: fetchEntries,
    // Before the first load the list is empty, and after it the entries belong to the kind chosen
    // last, which stays chosen when the desk leaves the section and returns.
    view: () => html`
      <section aria-labelledby="desk-languages">
        <h2 id="desk-languages">Hindi and Marathi versions</h2>
        <p class="desk-hint">
          A reader whose phone is in Hindi or Marathi gets the version in that language; a version not
          written, or a text of it left blank, is shown in English. Saving a version wholly blank removes it.
        </p>
        <div class="form-field">
          <label for="desk-version-kind">Texts of</label>
          <select id="desk-version-kind" @change=${chooseKind}>
            ${kinds.map(([id, label]) => html`<option value=${id} ?selected=${id === kind}>${label}</option>`)}
          </select>
        </div>
        ${host.notice()}
        <ul class="desk-list">${entries.map(entryView)}</ul>
      </section>
    `,
  };
}
