import "./web_dav_login_dialog.css";
import { IonButton, IonIcon, IonModal, IonToast } from "@ionic/react";
import { helpCircleOutline } from "ionicons/icons";
import { useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { IonInput } from "../main/ionic/input.ts";
import { IonRadio, IonRadioGroup } from "../main/ionic/radio.ts";
import type { User } from "../model/user.ts";
import { takeInsecureContextNotice } from "../platform/insecure_context.ts";
import { getRuntime } from "../service/runtime.ts";
import { exampleDavUrl, guideUrl } from "./guide.ts";
import type { ScreenContext } from "./screen_context.ts";
import { TOAST_DURATION_MS } from "./use_screen_context.tsx";
import { WebDavLoginDialogState, type WebDavLoginFields } from "./web_dav_login_dialog_state.ts";

interface DialogProps {
  state: WebDavLoginDialogState;
  initial: WebDavLoginFields;
  /** The screen's toast; absent: the dialog shows its own. */
  toast: ((text: string) => void) | undefined;
  openGuide: () => void;
  onSave: (user: User) => void;
  onClosed: () => void;
  /** Shown above the buttons when the page cannot keep the password. */
  notice: string | null;
}

function textOf(event: CustomEvent<{ value?: string | null }>): string {
  return event.detail.value ?? "";
}

function WebDavLoginDialogView({ state, initial, toast, openGuide, onSave, onClosed, notice }: DialogProps) {
  const [open, setOpen] = useState(true);
  const [fields, setFields] = useState(initial);
  const [syncOnModify, setSyncOnModify] = useState(state._isSyncOnModify);
  const [ownToast, setOwnToast] = useState<{ text: string; serial: number } | undefined>(undefined);
  const nicknameRef = useRef<HTMLIonInputElement>(null);
  const showToast =
    toast ?? ((text: string) => setOwnToast((last) => ({ text, serial: (last?.serial ?? 0) + 1 })));

  const field = (name: keyof WebDavLoginFields) => ({
    value: fields[name],
    onIonInput: (event: CustomEvent<{ value?: string | null }>) => {
      const text = textOf(event);
      setFields((current) => ({ ...current, [name]: text }));
    },
  });

  const confirm = () => {
    const user = state._save(fields, showToast);
    if (!user) return;
    onSave(user);
    setOpen(false);
  };

  return (
    <IonModal
      className="web-dav-login-dialog"
      aria-label="设置账号信息"
      isOpen={open}
      backdropDismiss={false}
      onDidPresent={() => void nicknameRef.current?.setFocus()}
      onDidDismiss={onClosed}
    >
      {/* A form, so Enter confirms and password managers recognise the account fields. */}
      <form
        className="dialog-body"
        aria-label="设置账号信息"
        onSubmit={(event) => {
          event.preventDefault();
          confirm();
        }}
      >
        <h2 className="dialog-title">设置账号信息</h2>
        <IonInput ref={nicknameRef} aria-label="昵称" placeholder="昵称" {...field("nickname")} />
        <div className="url-row">
          <IonInput aria-label="WebDav url" placeholder="WebDav url" inputmode="url" {...field("url")} />
          <IonButton fill="clear" size="small" aria-label="帮助" onClick={openGuide}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={helpCircleOutline} />
          </IonButton>
        </div>
        <div className="url-example">例如: {exampleDavUrl()}</div>
        <IonInput aria-label="账号" placeholder="账号" autocomplete="username" {...field("account")} />
        <IonInput
          aria-label="密码"
          placeholder="密码"
          type="password"
          autocomplete="current-password"
          {...field("password")}
        />
        <IonRadioGroup
          className="policy-row"
          value={syncOnModify ? "modify" : "exit"}
          onIonChange={(event) => {
            state._isSyncOnModify = event.detail.value === "modify";
            setSyncOnModify(state._isSyncOnModify);
          }}
        >
          <span>同步策略:</span>
          <IonRadio value="exit" labelPlacement="end">
            退出时
          </IonRadio>
          <IonRadio value="modify" labelPlacement="end">
            保存时
          </IonRadio>
        </IonRadioGroup>
        {notice && (
          <p className="insecure-notice" role="note">
            {notice}
          </p>
        )}
        <button type="submit" hidden aria-hidden="true" tabIndex={-1} />
      </form>
      <div className="dialog-buttons">
        <IonButton fill="clear" onClick={() => setOpen(false)}>
          取消
        </IonButton>
        <IonButton fill="clear" onClick={confirm}>
          确定
        </IonButton>
      </div>
      {/* Only where no screen shows the toasts; otherwise an element built for nothing. */}
      {!toast && (
        <IonToast
          key={ownToast?.serial}
          isOpen={ownToast !== undefined}
          message={ownToast?.text}
          duration={TOAST_DURATION_MS}
          position="bottom"
          onDidDismiss={() => setOwnToast(undefined)}
        />
      )}
    </IonModal>
  );
}

export const WebDavLoginDialog = {
  /**
   * Opens the account dialog over the screen; `user` fills the fields (none: empty) and `onSave`
   * receives the new profile on "确定". Returns at once. A tap beside the dialog does not close it.
   */
  show(
    context: ScreenContext | undefined,
    user: User | null | undefined,
    onSave: (user: User) => void,
  ): void {
    const runtime = getRuntime();
    const state = new WebDavLoginDialogState(runtime.user);
    const host = document.createElement("div");
    host.className = "web-dav-login-dialog-host";
    document.body.appendChild(host);
    const root = createRoot(host);
    const onClosed = () => {
      // After the dismiss animation; unmounting in the handler itself would cut it short.
      setTimeout(() => {
        root.unmount();
        host.remove();
      });
    };
    root.render(
      <WebDavLoginDialogView
        state={state}
        initial={WebDavLoginDialogState.initialFields(user)}
        toast={context ? (text) => context.toast(text) : undefined}
        openGuide={() => void runtime.platform.browser.open(guideUrl()).catch(() => {})}
        onSave={onSave}
        onClosed={onClosed}
        notice={takeInsecureContextNotice()}
      />,
    );
  },
};
