import type { PermissionName, PermissionService, PermissionStatus } from '../ports/permissions';

/** Linux asks for no runtime permission: everything counts as granted. */
export class LinuxPermissions implements PermissionService {
  async status(): Promise<PermissionStatus> {
    return 'granted';
  }
  async request(permissions: PermissionName[]): Promise<Array<[PermissionName, PermissionStatus]>> {
    return permissions.map((permission) => [permission, 'granted']);
  }
  async openAppSettings(): Promise<void> {}
}

/** What an emulated phone's permission service answers. */
export interface PermissionScript {
  /** Current statuses; a permission not listed is denied. */
  status?: Partial<Record<PermissionName, PermissionStatus>>;
  /**
   * The answers of a request, in the order the service gives them; a permission not listed
   * answers with its current status. A request also makes its answers the current statuses.
   */
  request?: ReadonlyArray<readonly [PermissionName, PermissionStatus]>;
  /** Statuses once the user has been to the app's settings page (the user granted there). */
  afterSettings?: Partial<Record<PermissionName, PermissionStatus>>;
}

/**
 * A phone's permission service with scripted answers, so that the Android and iOS branches of
 * the onboarding can run where the platform asks nothing. `script()` is read on every call, so
 * a test can change the answers while the app runs.
 */
export class ScriptedPermissions implements PermissionService {
  /** Answers given since the script was last replaced; they stand for the user's choices. */
  private current: Partial<Record<PermissionName, PermissionStatus>> = {};
  private seenScript: PermissionScript | null = null;

  constructor(
    private readonly script: () => PermissionScript,
    private readonly onSettingsOpened: () => void = () => undefined,
  ) {}

  async status(permission: PermissionName): Promise<PermissionStatus> {
    const script = this.currentScript();
    return this.current[permission] ?? script.status?.[permission] ?? 'denied';
  }

  private currentScript(): PermissionScript {
    const script = this.script();
    if (script !== this.seenScript) {
      this.seenScript = script;
      this.current = {};
    }
    return script;
  }

  async request(permissions: PermissionName[]): Promise<Array<[PermissionName, PermissionStatus]>> {
    const scripted = this.currentScript().request;
    const answers: Array<[PermissionName, PermissionStatus]> = [];
    if (scripted) {
      for (const [name, status] of scripted) if (permissions.includes(name)) answers.push([name, status]);
    }
    for (const name of permissions) {
      if (!answers.some(([answered]) => answered === name)) answers.push([name, await this.status(name)]);
    }
    for (const [name, status] of answers) this.current[name] = status;
    return answers;
  }

  async openAppSettings(): Promise<void> {
    const after = this.currentScript().afterSettings;
    if (after) this.current = { ...this.current, ...after };
    this.onSettingsOpened();
  }
}
