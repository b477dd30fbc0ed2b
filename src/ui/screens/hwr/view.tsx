// The recognition screen: the recognised text, selectable, with a copy button below it and a
// share action for the PDF in the app bar.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import { useEffect, useRef, type SyntheticEvent } from 'react';
import type { BlockEntity } from '../../../core/database/entity';
import { useAppNavigator } from '../../shell/app_services';
import { useController, useRouteEntry } from '../../shell/use_controller';
import { assetUrl } from '../../widgets/assets';
import { HandwritingHWrLogic, noTextFound, type HandwritingHwrDeps } from './logic';
import { HandwritingHwrState } from './state';
import './hwr.css';

export interface HandwritingHwrProps {
  /** The page to recognise (the route argument). */
  block: BlockEntity;
  deps: HandwritingHwrDeps;
}

/** UTF-16 offset of a selection end (node, offset) within the text of `element`. */
function offsetIn(element: HTMLElement, node: Node, offset: number): number {
  const range = document.createRange();
  range.selectNodeContents(element);
  if (!element.contains(node)) {
    const before = element.compareDocumentPosition(node) & Node.DOCUMENT_POSITION_PRECEDING;
    return before ? 0 : range.toString().length;
  }
  range.setEnd(node, offset);
  return range.toString().length;
}

const refuse = (event: SyntheticEvent) => event.preventDefault();

export function HandwritingHwr({ block, deps }: HandwritingHwrProps) {
  const entry = useRouteEntry();
  const navigator = useAppNavigator();
  const logic = useController(
    HandwritingHWrLogic,
    () => new HandwritingHWrLogic(new HandwritingHwrState(block), deps),
  );
  const text = logic.state.hwrText ?? '';
  // Nothing to copy or share until there is a text: the buttons say so by being off.
  const empty = text === '';
  const textRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const onSelectionChange = () => {
      const element = textRef.current;
      const selection = document.getSelection();
      if (element === null || selection === null || selection.anchorNode === null) return;
      const { anchorNode, anchorOffset, focusNode, focusOffset } = selection;
      // Selections elsewhere on the page are not this text's.
      if (!element.contains(anchorNode) && (focusNode === null || !element.contains(focusNode))) {
        return;
      }
      const base = offsetIn(element, anchorNode, anchorOffset);
      const extent = focusNode === null ? base : offsetIn(element, focusNode, focusOffset);
      logic.changeSelection(base, extent);
    };
    document.addEventListener('selectionchange', onSelectionChange);
    return () => document.removeEventListener('selectionchange', onSelectionChange);
  }, [logic]);

  return (
    <IonPage data-route="/handwrting_hwr" data-screen-id={entry.id} className="hwr-page">
      <IonHeader className="ion-no-border">
        <IonToolbar className="hwr-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="返回" onClick={() => navigator.pop()}>
              <IonIcon slot="icon-only" icon={chevronBack} />
            </IonButton>
          </IonButtons>
          <IonTitle className="hwr-title">笔迹识别</IonTitle>
          <IonButtons slot="end">
            <button
              type="button"
              className="hwr-share"
              data-testid="hwr-share"
              disabled={empty}
              onClick={() => void logic.sharePdf()}
            >
              <img src={assetUrl('lib/assets/images/icon_share_pdf.png')} alt="" />
              <span>分享</span>
            </button>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="hwr-body">
          {/* Selecting only feeds the copy button: no menu, no copy or cut of its own. */}
          <div
            ref={textRef}
            className="hwr-text"
            data-testid="hwr-text"
            onContextMenu={refuse}
            onCopy={refuse}
            onCut={refuse}
          >
            {text}
          </div>
          {logic.finished && empty ? (
            <p className="hwr-note" data-testid="hwr-note">
              {logic.state.hwrText === null ? '识别失败' : noTextFound}
            </p>
          ) : null}
          {logic.readBy === 'device' && !empty ? (
            <p className="hwr-source" data-testid="hwr-source">
              本机识别
            </p>
          ) : null}
          <button
            type="button"
            className="hwr-copy"
            data-testid="hwr-copy"
            disabled={empty}
            // Pressing the button must not drop the selection it is about to copy.
            onMouseDown={refuse}
            onPointerDown={refuse}
            onClick={() => void logic.copy()}
          >
            复制文本
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}
