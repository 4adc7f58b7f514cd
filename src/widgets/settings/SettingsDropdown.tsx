import { chevronDown } from 'ionicons/icons';
import { useEffect, useId, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Icon } from '../Icon';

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
  const [listStyle, setListStyle] = useState<CSSProperties | null>(null);
  const open = listStyle !== null;
  const listId = useId();
  const box = useRef<HTMLButtonElement>(null);
  const chosen = props.options.find((option) => option.value !== null && option.value === props.value);

  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setListStyle(null);
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [open]);

  /** The list opens over the page (cards clip what overflows them), below the box or above it. */
  const toggle = () => {
    if (open || !box.current) {
      setListStyle(null);
      return;
    }
    const rect = box.current.getBoundingClientRect();
    const below = window.innerHeight - rect.bottom - 16;
    const above = rect.top - 16;
    const downwards = below >= 240 || below >= above;
    setListStyle({
      left: rect.left,
      width: rect.width,
      maxHeight: Math.max(120, Math.min(320, downwards ? below : above)),
      ...(downwards ? { top: rect.bottom + 4 } : { bottom: window.innerHeight - rect.top + 4 }),
    });
  };

  return (
    <div className={`settings-dropdown ${props.className ?? ''}`}>
      <button
        ref={box}
        type="button"
        className="settings-dropdown__box"
        data-testid={props.testId}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={listId}
        // Named by what it is and what it shows ("Country Italy"): the visible value is part of the name.
        aria-labelledby={`${listId}-name ${listId}-value`}
        onClick={toggle}
      >
        <span id={`${listId}-name`} className="settings-dropdown__name" hidden>
          {props.ariaLabel}
        </span>
        <span id={`${listId}-value`} className="settings-dropdown__value">
          {chosen ? chosen.label : props.placeholder}
        </span>
        <Icon icon={props.opener ?? chevronDown} className="settings-dropdown__opener" />
      </button>
      {listStyle !== null &&
        createPortal(
          <div className="settings-dropdown__backdrop" onClick={() => setListStyle(null)}>
            <div
              className="settings-dropdown__list"
              role="listbox"
              id={listId}
              data-testid={`${props.testId}-list`}
              style={listStyle}
              onClick={(event) => event.stopPropagation()}
            >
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
                    setListStyle(null);
                    props.onChange(option.value);
                  }}
                >
                  {option.label}
                </button>
              ))}
            </div>
          </div>,
          document.body,
        )}
    </div>
  );
}
