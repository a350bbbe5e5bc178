/*
 * Shows the landing screen of the sign-in routes and sends its two buttons on to the employee-code
 * and QR screens. Beside the view run three independent effects: one fills in the version line,
 * one follows a tap recorded before the app was ready, and one paints the background canvas and
 * repaints it when its size changes.
 */
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { paintDiagonalPattern, staticFirstPaint, takeFirstPaintIntent } from '../../platform/first_paint';
import { useServices } from '../../ui/services_context';
import { useIsShown } from '../../ui/use_is_shown';
import { LoginLandingView } from './first_screen_views';
import './first_screens.css';

export function LoginPage() {
  const { platform } = useServices();
  const navigate = useNavigate();
  const isShown = useIsShown();
  const [versionLine, setVersionLine] = useState('');
  // Taking over from the static landing of index.html, which has already played the entrance.
  const [entrance] = useState(() => staticFirstPaint() !== 'landing');
  const patternRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    void platform.packageInfo
      .get()
      .then((info) => {
        // The lookup can settle after the driver has moved on, so its result is dropped then. A
        // failed lookup leaves the line empty.
        if (isShown()) setVersionLine(`Vantor Go v${info.version}`);
      })
      .catch(() => undefined);
  }, [platform, isShown]);

  useEffect(() => {
    // A button of the static landing tapped while the app was still loading.
    const go = takeFirstPaintIntent();
    if (go) navigate(go);
  }, [navigate]);

  useEffect(() => {
    const canvas = patternRef.current;
    if (!canvas) return;
    const paint = () => paintDiagonalPattern(canvas);
    paint();
    // Without ResizeObserver the pattern keeps its first painting.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(paint);
    ro.observe(canvas);
    return () => ro.disconnect();
  }, []);

  return (
    <LoginLandingView
      base={import.meta.env.BASE_URL}
      versionLine={versionLine}
      entrance={entrance}
      patternRef={patternRef}
      onEmployeeCode={() => navigate('/login/code')}
      onQr={() => navigate('/login/qr')}
    />
  );
}
