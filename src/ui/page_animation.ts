import { platformFamily } from '../platform/native';
import './page_animation.css';

// Page transitions: a forward fade on Android, Windows and Linux; a sideways slide on Apple systems.
const family = platformFamily();
export const pageEnterAnimation =
  family === 'ios' || family === 'macos'
    ? 'kivo-page-slide-sideways 320ms cubic-bezier(0.2, 0.8, 0.2, 1) both'
    : 'kivo-page-fade-forward 260ms cubic-bezier(0.2, 0, 0, 1) both';
