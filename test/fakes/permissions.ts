// Stands in for Android's runtime permission prompts. Each request waits for the user, who
// answers as the test says: at once by default, or only when the test lets the prompt go.
type Answer = 'granted' | 'denied' | 'never_ask_again';

const asked: string[] = [];
let answer: Answer | Error = 'granted';
let held: (() => void)[] | null = null;

async function requestPermission(permission: string): Promise<Answer> {
  asked.push(permission.replace('android.permission.', ''));
  if (held !== null) {
    await new Promise<void>((resolve) => held!.push(resolve));
  }
  if (answer instanceof Error) {
    throw answer;
  }
  return answer;
}

export const nativePermissionsModule = {
  __esModule: true,
  default: {
    requestPermission,
    checkPermission: async () => answer === 'granted',
    shouldShowRequestPermissionRationale: async () => false,
    requestMultiplePermissions: async () => ({}),
  },
};

export const permissionsFake = {
  /** Short permission names in the order the app asked for them. */
  asked: (): string[] => [...asked],
  answerWith(next: Answer | Error): void {
    answer = next;
  },
  /** Prompts stay open until `release`. */
  hold(): void {
    held = [];
  },
  /** Answers the oldest open prompt. */
  release(): void {
    held?.shift()?.();
  },
  reset(): void {
    asked.length = 0;
    answer = 'granted';
    held = null;
  },
};
