// The dialling-code picker at the left of a phone field.

import { useState } from 'react';
import { countryCodes, searchCountryCodes } from './countryCodes';
import { texts } from './texts';

export interface CountrySelectProps {
  value: string;
  onChange: (code: string) => void;
}

export function CountrySelect({ value, onChange }: CountrySelectProps) {
  const [open, setOpen] = useState(false);
  // The search text stays while the form lives, even with the list closed.
  // The field keeps what was typed, spaces between words included; only the
  // text matched is trimmed.
  const [search, setSearch] = useState('');
  const rows = searchCountryCodes(search, countryCodes);
  return (
    <div className="kv-country">
      <button
        type="button"
        className="kv-country-head"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        +{value}
        <span className="kv-chevron" aria-hidden="true" data-open={open} />
      </button>
      {open && (
        <div className="kv-country-list" role="listbox">
          <input
            className="kv-input kv-country-search"
            placeholder={texts.search}
            value={search}
            onChange={(e) => setSearch(e.target.value)}
            // The picker sits inside a sign-in form: Enter here only searches,
            // it must not send the form with the code not yet chosen.
            onKeyDown={(e) => {
              if (e.key === 'Enter') e.preventDefault();
            }}
          />
          <ul>
            {rows.map((r) => (
              <li
                key={r.locale}
                role="option"
                aria-selected={String(r.code) === value}
                data-locale={r.locale}
                onClick={() => {
                  onChange(String(r.code));
                  setOpen(false);
                }}
              >
                <span className="kv-country-name" title={r.name_zh}>
                  {r.name_zh}
                </span>
                <span className="kv-country-code">+{r.code}</span>
              </li>
            ))}
          </ul>
        </div>
      )}
    </div>
  );
}
