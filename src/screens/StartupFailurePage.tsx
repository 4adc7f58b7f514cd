import { createRoot } from 'react-dom/client';
import { errorText } from '../platform/errors';
import { tr } from '../platform/i18n';

/** A translation when the translation layer started, the English text otherwise. */
function text(key: string, english: string): string {
  try {
    const translated = tr(key, { defaultValue: english });
    return translated && translated !== key ? translated : english;
  } catch {
    return english;
  }
}

export interface StartupFailurePageProps {
  error: unknown;
  onRetry: () => void;
}

/**
 * What the player sees when the app could not start: a plain page that needs neither the UI toolkit
 * nor the theme, with the reason and a way to try again, never a blank screen.
 */
export function StartupFailurePage(props: StartupFailurePageProps) {
  return (
    <main
      data-testid="startup-failure"
      style={{
        boxSizing: 'border-box',
        minHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        padding: 24,
        textAlign: 'center',
        fontFamily: "'Inter', sans-serif",
        background: 'Canvas',
        color: 'CanvasText',
      }}
    >
      <h1 style={{ margin: 0, fontSize: 22 }}>{text('startup.failed_title', 'Quillora could not start')}</h1>
      <p style={{ margin: 0, maxWidth: 400, opacity: 0.8 }}>
        {text('startup.failed_message', 'Check your connection and storage, then try again.')}
      </p>
      <p data-testid="startup-failure-detail" style={{ margin: 0, fontSize: 12, opacity: 0.6 }}>
        {errorText(props.error)}
      </p>
      <button
        type="button"
        data-testid="startup-retry"
        onClick={props.onRetry}
        style={{
          minHeight: 44,
          padding: '10px 24px',
          border: 0,
          borderRadius: 8,
          background: '#FF4757',
          color: '#ffffff',
          font: 'inherit',
          fontWeight: 700,
          cursor: 'pointer',
        }}
      >
        {text('startup.retry', 'Try again')}
      </button>
    </main>
  );
}

/** Shows the start-up failure page in `element`; retrying starts the app afresh. */
export function showStartupFailure(
  element: HTMLElement,
  error: unknown,
  retry: () => void = () => location.reload(),
): void {
  console.error('Start-up failed', error);
  createRoot(element).render(<StartupFailurePage error={error} onRetry={retry} />);
}
