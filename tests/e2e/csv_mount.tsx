/**
 * Mounts the CSV screens in the browser harness under a stand-in for the home page's two menu
 * entries, wired the way the home page wires them, on the real web platform and WebDAV adapter.
 */
import "@ionic/react/css/core.css";
import "@ionic/react/css/structure.css";
import {
  IonApp,
  IonButton,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from "@ionic/react";
import { useMemo } from "react";
import { createRoot } from "react-dom/client";
import { ProgressOverlayHost } from "../../src/dialog/progress_overlay.tsx";
import { useScreenContext } from "../../src/dialog/use_screen_context.tsx";
import { User } from "../../src/model/user.ts";
import { WebDavStorageServerConfiguration } from "../../src/model/web_dav_storage_server_configuration.ts";
import { useExportDialog } from "../../src/pages/export_dialog.tsx";
import { confirmExport, openImportPage } from "../../src/pages/home_page_csv.ts";
import { pushImportPage } from "../../src/pages/import_page.tsx";
import { PageStack, useNavigator } from "../../src/pages/navigation.tsx";
import { createPlatform } from "../../src/platform/index.ts";
import { BookSync } from "../../src/service/book_sync.ts";
import { RuntimeRegistry, setRuntime } from "../../src/service/runtime.ts";

// Ionic's configuration has to be set up before the first Ionic component renders, so this runs on
// import, ahead of mount.
setupIonicReact();

function StandInHome({ runtime }: { runtime: RuntimeRegistry }) {
  const context = useScreenContext();
  const navigator = useNavigator();
  const presentExport = useExportDialog();
  // Both buttons work on this one host. Memoizing it keeps the same BookSync across renders; it is
  // rebuilt only when the runtime or the screen context changes.
  const host = useMemo(
    () => ({ runtime, context, sync: new BookSync({ runtime, port: context }) }),
    [runtime, context],
  );
  // Import and export each take their screen as a callback: import a closure that pushes the page
  // with this navigator and runtime, export the function that useExportDialog returned.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>tallivo</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonButton
          id="menu-import"
          onClick={() => void openImportPage(host, () => pushImportPage(navigator, runtime))}
        >
          菜单：数据导入
        </IonButton>
        <IonButton id="menu-export" onClick={() => confirmExport(host, presentExport)}>
          菜单：数据导出
        </IonButton>
      </IonContent>
    </>
  );
}

/**
 * Builds the registry, makes it the current runtime, gives it a user and a storage configuration,
 * and only then renders, so the first render already finds an account. The caller supplies the
 * WebDAV account; the nickname is fixed.
 */
export function mount(account: { url: string; username: string; password: string }): void {
  const runtime = setRuntime(new RuntimeRegistry(createPlatform()));
  runtime.user = new User({
    username: "小明",
    syncOnModify: 0,
    storageServerType: 1,
    storageServer: new WebDavStorageServerConfiguration(account),
  });
  // Storage is started from the configuration held by the user, so both refer to the same account.
  runtime.storageService.init({ configuration: runtime.user.storageServer });
  const container = document.getElementById("root");
  // A missing container stops here with a clear message, though the runtime has been set by then.
  if (!container) throw new Error("the harness page has no #root");
  createRoot(container).render(
    <IonApp>
      <PageStack
        root={() => (
          <ProgressOverlayHost>
            <StandInHome runtime={runtime} />
          </ProgressOverlayHost>
        )}
      />
    </IonApp>,
  );
}
