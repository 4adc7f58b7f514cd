import { IonIcon } from '@ionic/react';
import { chevronDown } from 'ionicons/icons';
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';

export interface DropdownOption {
  /** Null: an entry that can be shown but never becomes the chosen value. */
  value: string | null;
  label: ReactNode;
  testId?: string;
}

/** A drop-down list: a box showing the chosen entry, opening a list of all entries below it. */
export function SettingsDropdown(props: {
  value: string | null;
  options: DropdownOption[];
  onChange: (value: string | null) => void;
  testId: string;
  /** Shown at the end of the box in place of the chevron. */
  opener?: string;
  placeholder?: ReactNode;
  className?: string;
  ariaLabel: string;
}) {
  const [open, setOpen] = useState(false);
  const listId = useId();
  const box = useRef<HTMLDivElement>(null);
  const chosen = props.options.find((option) => option.value !== null && option.value === props.value);

  useEffect(() => {
    if (!open) return;
    const close = (event: Event) => {
      if (!box.current?.contains(event.target as Node)) setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(false);
    };
    document.addEventListener('pointerdown', close, true);
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('pointerdown', close, true);
      document.removeEventListener('keydown', onKey, true);
    };
  }, [open]);

  return (
    <div className={`settings-dropdown ${props.className ?? ''}`} ref={box}>
      <button
        type="button"
        className="settings-dropdown__box"
        data-testid={props.testId}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={listId}
        aria-label={props.ariaLabel}
        onClick={() => setOpen((was) => !was)}
      >
        <span className="settings-dropdown__value">{chosen ? chosen.label : props.placeholder}</span>
        <IonIcon icon={props.opener ?? chevronDown} className="settings-dropdown__opener" />
      </button>
      {open && (
        <div className="settings-dropdown__list" role="listbox" id={listId} data-testid={`${props.testId}-list`}>
          {props.options.map((option, i) => (
            <button
              key={option.value ?? `none-${i}`}
              type="button"
              role="option"
              aria-selected={option === chosen}
              className="settings-dropdown__option"
              data-testid={option.testId}
              data-value={option.value ?? ''}
              onClick={() => {
                setOpen(false);
                props.onChange(option.value);
              }}
            >
              {option.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
