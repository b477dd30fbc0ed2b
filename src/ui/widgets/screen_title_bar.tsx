// The bar a pushed screen opens with: the back button at its start and the screen's title.
import { IonIcon } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';
import './pushed_screen.css';

/** The one back icon of every screen and overlay. */
export const backIcon = chevronBack;

export interface BackButtonProps {
  className: string;
  onBack: () => void;
}

export function BackButton({ className, onBack }: BackButtonProps) {
  return (
    <button type="button" className={className} aria-label="返回" onClick={() => onBack()}>
      <IonIcon icon={backIcon} />
    </button>
  );
}

export interface ScreenTitleBarProps {
  /** The screen's class prefix: "about" gives its bar "about-title-bar", its title "about-title". */
  name: string;
  title: ReactNode;
  onBack: () => void;
  style?: CSSProperties;
}

/** A centred title with the back button at the start; looks shared by pushed screens. */
export function ScreenTitleBar({ name, title, onBack, style }: ScreenTitleBarProps) {
  return (
    <header className={`screen-title-bar ${name}-title-bar`} style={style}>
      <BackButton className={`screen-back ${name}-back`} onBack={onBack} />
      <h1 className={`screen-title ${name}-title`}>{title}</h1>
    </header>
  );
}
