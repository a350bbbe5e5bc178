import { Component, useEffect, type CSSProperties, type ErrorInfo, type ReactNode } from 'react';

// What a driver sees when a screen fails to draw or its chunk fails to load. Plain elements and
// inline styles only: the failure may be MUI's own chunk not arriving.

export const kErrorTitle = 'เกิดข้อผิดพลาด';
export const kErrorLine = 'หน้านี้แสดงไม่ได้ในขณะนี้ งานและข้อมูลที่บันทึกไว้ยังอยู่ครบ';
export const kErrorHome = 'กลับหน้าหลัก';
export const kErrorReload = 'โหลดใหม่';
export const kErrorClose = 'ปิด';

/** Developers read the failure in the console; the driver never sees a stack. */
export function reportScreenError(where: string, error: unknown): void {
  console.error(`[${where}] screen failed`, error);
}

const kButton: CSSProperties = {
  minHeight: 48,
  minWidth: 48,
  padding: '0 20px',
  borderRadius: 12,
  font: 'inherit',
  fontSize: 16,
  fontWeight: 600,
  cursor: 'pointer',
};

export interface ErrorScreenProps {
  /** Back to the signed-in home; absent where there is no home to go to. */
  onHome?: () => void;
  onReload?: () => void;
  /** Closes the sheet or dialog the failure happened in. */
  onClose?: () => void;
  /** Fills the viewport (a route); otherwise as tall as its content (a sheet, a page layer). */
  fullScreen?: boolean;
}

export function ErrorScreen({ onHome, onReload = () => window.location.reload(), onClose, fullScreen = true }: ErrorScreenProps) {
  return (
    <div
      role="alert"
      style={{
        minHeight: fullScreen ? '100dvh' : 240,
        boxSizing: 'border-box',
        padding: 24,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        textAlign: 'center',
        background: '#F8FAFC',
        color: '#0F172A',
        fontFamily: "'Kanit', system-ui, sans-serif",
      }}
    >
      <svg width="56" height="56" viewBox="0 0 24 24" aria-hidden="true">
        <path fill="#B45309" d="M1 21h22L12 2 1 21zm12-3h-2v-2h2v2zm0-4h-2v-4h2v4z" />
      </svg>
      <h1 style={{ margin: 0, fontSize: 20, fontWeight: 700 }}>{kErrorTitle}</h1>
      <p style={{ margin: 0, fontSize: 15, color: '#475569', maxWidth: 320 }}>{kErrorLine}</p>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12, justifyContent: 'center', marginTop: 8 }}>
        {onHome && (
          <button type="button" onClick={onHome} style={{ ...kButton, border: 'none', background: '#0369A1', color: '#FFFFFF' }}>
            {kErrorHome}
          </button>
        )}
        {onClose && (
          <button type="button" onClick={onClose} style={{ ...kButton, border: 'none', background: '#0369A1', color: '#FFFFFF' }}>
            {kErrorClose}
          </button>
        )}
        <button type="button" onClick={onReload} style={{ ...kButton, border: '2px solid #0369A1', background: 'transparent', color: '#0369A1' }}>
          {kErrorReload}
        </button>
      </div>
    </div>
  );
}

/** The route error element: whatever a route threw or failed to load. */
export function RouteErrorScreen({ error, onHome }: { error: unknown; onHome: () => void }) {
  useEffect(() => reportScreenError('Route', error), [error]);
  return <ErrorScreen onHome={onHome} />;
}

interface BoundaryProps {
  where: string;
  children: ReactNode;
  fallback: (reset: () => void) => ReactNode;
}

/** Catches a failure below it and draws `fallback` in its place; the rest of the app stays. */
export class ErrorBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    reportScreenError(this.props.where, error);
  }

  private readonly _reset = () => this.setState({ failed: false });

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback(this._reset) : this.props.children;
  }
}
