/** The installed application's version and build, for display. */
import type { AppVersionSource } from '../platform/app_version';
import { installedAppVersion } from '../platform/app_version/system';
import { ChangeNotifier, reportUncaught } from '../platform/ui';
import { etiquetaDeVersion } from './etiqueta_version';

export class AppInfoProvider extends ChangeNotifier {
  private _versionTexto = '';
  private _buildTexto = '';

  constructor(private readonly source: AppVersionSource = installedAppVersion) {
    super();
  }

  /** The installed version text (empty until known). */
  get versionTexto(): string {
    return this._versionTexto;
  }

  /** The installed build text (empty until known). */
  get buildTexto(): string {
    return this._buildTexto;
  }

  /** "—" until the version is known; "v<version> (<build>)", or "v<version>" without a build. */
  get versionLabel(): string {
    return etiquetaDeVersion(this._versionTexto, this._buildTexto);
  }

  /** Reads the version and build and notifies; a failure leaves both empty and goes to the uncaught handler. */
  async init(): Promise<void> {
    try {
      const { version, build } = await this.source.getVersionAndBuild();
      this._versionTexto = version;
      this._buildTexto = build;
    } catch (e) {
      reportUncaught(e, 'rejection');
      return;
    }
    this.notifyListeners();
  }

  /** The holder as start-up provides it: created with its reading of the version already started. */
  static crear(source?: AppVersionSource): AppInfoProvider {
    const p = new AppInfoProvider(source);
    void p.init();
    return p;
  }
}
