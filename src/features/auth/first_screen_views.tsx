import type { CSSProperties, Ref } from 'react';

// The splash and the sign-in landing as plain markup over first_screens.css. The build renders
// these same views into index.html, where they show before any script has loaded; the app's
// screens then mount them in place of the static copy, pixel for pixel. Nothing here may import
// MUI or app state: the first chunk and the build step both load this file.

// Material icon paths (route, verified, badge, QR scanner), drawn at 16 and 20 px.
const kIconPaths = {
  route:
    'M19 15.18V7c0-2.21-1.79-4-4-4s-4 1.79-4 4v10c0 1.1-.9 2-2 2s-2-.9-2-2V8.82C8.16 8.4 9 7.3 9 6c0-1.66-1.34-3-3-3S3 4.34 3 6c0 1.3.84 2.4 2 2.82V17c0 2.21 1.79 4 4 4s4-1.79 4-4V7c0-1.1.9-2 2-2s2 .9 2 2v8.18c-1.16.41-2 1.51-2 2.82 0 1.66 1.34 3 3 3s3-1.34 3-3c0-1.3-.84-2.4-2-2.82',
  verified:
    'm23 12-2.44-2.79.34-3.69-3.61-.82-1.89-3.2L12 2.96 8.6 1.5 6.71 4.69 3.1 5.5l.34 3.7L1 12l2.44 2.79-.34 3.7 3.61.82L8.6 22.5l3.4-1.47 3.4 1.46 1.89-3.19 3.61-.82-.34-3.69zm-12.91 4.72-3.8-3.81 1.48-1.48 2.32 2.33 5.85-5.87 1.48 1.48z',
  badge:
    'M20 7h-5V4c0-1.1-.9-2-2-2h-2c-1.1 0-2 .9-2 2v3H4c-1.1 0-2 .9-2 2v11c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V9c0-1.1-.9-2-2-2M9 12c.83 0 1.5.67 1.5 1.5S9.83 15 9 15s-1.5-.67-1.5-1.5S8.17 12 9 12m3 6H6v-.75c0-1 2-1.5 3-1.5s3 .5 3 1.5zm1-9h-2V4h2zm5 7.5h-4V15h4zm0-3h-4V12h4z',
  qr: 'M9.5 6.5v3h-3v-3zM11 5H5v6h6zm-1.5 9.5v3h-3v-3zM11 13H5v6h6zm6.5-6.5v3h-3v-3zM19 5h-6v6h6zm-6 8h1.5v1.5H13zm1.5 1.5H16V16h-1.5zM16 13h1.5v1.5H16zm-3 3h1.5v1.5H13zm1.5 1.5H16V19h-1.5zM16 16h1.5v1.5H16zm1.5-1.5H19V16h-1.5zm0 3H19V19h-1.5zM22 7h-2V4h-3V2h5zm0 15v-5h-2v3h-3v2zM2 22h5v-2H4v-3H2zM2 2v5h2V4h3V2z',
} as const;

function Icon({ name, className }: { name: keyof typeof kIconPaths; className: string }) {
  return (
    <svg className={className} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={kIconPaths[name]} />
    </svg>
  );
}

/** The generated icon files (scripts/make_app_icon.mjs) at 1×, 2× and 3× of the size shown. */
export const kAppIconSizes = [96, 192, 288] as const;

/**
 * The launcher icon at `size` CSS pixels, from the smallest file that is sharp at the phone's
 * density. It is the largest thing the first screen draws: asked for ahead of the other images, it
 * is on the glass with the first frame rather than a few frames later.
 */
export function AppIcon({ base, size }: { base: string; size: number }) {
  const file = (px: number) => `${base}assets/branding/app_icon-${px}.webp`;
  const srcSet = kAppIconSizes.map((px) => `${file(px)} ${px}w`).join(', ');
  return <img className="fs-icon" src={file(kAppIconSizes[1])} srcSet={srcSet} sizes={`${size}px`} width={size} height={size} alt="" fetchPriority="high" />;
}

export function SplashView({ base, spinnerDelay }: { base: string; spinnerDelay?: string }) {
  return (
    <main className="fs-splash">
      <AppIcon base={base} size={96} />
      <p className="fs-splash-title">Vantor Go</p>
      <p className="fs-splash-tagline">คนขับ · งาน · หลักฐาน</p>
      <span className="fs-spinner" role="progressbar" aria-label="กำลังเริ่มแอป" style={spinnerDelay ? ({ '--fs-phase': spinnerDelay } as CSSProperties) : undefined}>
        <svg viewBox="22 22 44 44" aria-hidden="true" focusable="false">
          <circle cx="44" cy="44" r="19.5" fill="none" strokeWidth="5" />
        </svg>
      </span>
    </main>
  );
}

export interface LoginLandingViewProps {
  base: string;
  versionLine: string;
  /** False when the landing takes over from its static copy, which has already played the entrance. */
  entrance: boolean;
  patternRef?: Ref<HTMLCanvasElement>;
  onEmployeeCode?: () => void;
  onQr?: () => void;
}

export function LoginLandingView({ base, versionLine, entrance, patternRef, onEmployeeCode, onQr }: LoginLandingViewProps) {
  return (
    <div className={entrance ? 'fs-auth' : 'fs-auth fs-settled'}>
      <canvas ref={patternRef} className="fs-pattern" aria-hidden="true" />
      <div className="fs-disc fs-disc-a" aria-hidden="true" />
      <div className="fs-disc fs-disc-b" aria-hidden="true" />
      <div className="fs-auth-content">
        <main className="fs-landing">
          <div className="fs-fade">
            <div className="fs-logo">
              <div className="fs-glow">
                <AppIcon base={base} size={84} />
              </div>
              <p className="fs-landing-title">Vantor Go</p>
              <p className="fs-landing-tagline">คนขับ · งาน · หลักฐาน</p>
            </div>
          </div>
          <div className="fs-fade fs-card-wrap">
            <div className="fs-card">
              <h1 className="fs-card-heading">เข้าสู่ระบบ</h1>
              <p className="fs-card-line">สแกน QR หรือกรอกรหัสพนักงาน — งาน นำทาง และหลักฐานในที่เดียว</p>
              <div className="fs-pills">
                <span className="fs-pill">
                  <Icon name="route" className="fs-pill-icon" />
                  <span>นำทาง + checkpoint</span>
                </span>
                <span className="fs-pill">
                  <Icon name="verified" className="fs-pill-icon" />
                  <span>POD · ไมล์ · แจ้งเหตุ</span>
                </span>
              </div>
              <button type="button" className="fs-btn fs-btn-filled" data-go="/login/code" onClick={onEmployeeCode}>
                <Icon name="badge" className="fs-btn-icon" />
                เข้าสู่ระบบด้วยรหัสพนักงาน
              </button>
              <button type="button" className="fs-btn fs-btn-outlined" data-go="/login/qr" onClick={onQr}>
                <Icon name="qr" className="fs-btn-icon" />
                สแกน QR เข้าสู่ระบบ
              </button>
              <p className="fs-footnote">ใช้บัญชีคนขับที่ได้รับอนุมัติจากศูนย์ปฏิบัติการ</p>
            </div>
          </div>
          <p className="fs-fade fs-version">{versionLine}</p>
        </main>
      </div>
    </div>
  );
}
