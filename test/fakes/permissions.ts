// Stands in for Android's runtime permission prompts. The phone holds none of the permissions
// until the user grants one (or the test says it was granted before); a prompt shows only for a
// permission not held and not refused for good, and waits for the user, who answers as the test
// says: at once by default, or only when the test lets the prompt go.
// Follows react-native's ReactAndroid/src/main/java/com/facebook/react/modules/permissions/
// PermissionsModule.kt: checkPermission (whether it is held), requestPermission and
// requestMultiplePermissions ("granted" without a prompt when held; after a refusal Android
// answers "never_ask_again" without a prompt once the user chose so; no activity rejects) and
// shouldShowRequestPermissionRationale (true after a plain refusal).
type Answer = 'granted' | 'denied' | 'never_ask_again';

const shortName = (permission: string): string => permission.replace('android.permission.', '');

const asked: string[] = [];
const granted = new Set<string>();
const refused = new Set<string>();
const refusedForGood = new Set<string>();
let answer: Answer | Error = 'granted';
let held: (() => void)[] | null = null;
// Read afresh after a prompt: the test may change its mind while the prompt is open.
const currentAnswer = (): Answer | Error => answer;

async function requestPermission(permission: string): Promise<Answer> {
  const name = shortName(permission);
  if (granted.has(name)) {
    return 'granted';
  }
  if (answer instanceof Error) {
    throw answer;
  }
  if (refusedForGood.has(name)) {
    return 'never_ask_again';
  }
  asked.push(name);
  if (held !== null) {
    await new Promise<void>((resolve) => held!.push(resolve));
  }
  const given = currentAnswer();
  if (given instanceof Error) {
    throw given;
  }
  if (given === 'granted') {
    granted.add(name);
  } else if (given === 'denied') {
    refused.add(name);
  } else {
    refusedForGood.add(name);
  }
  return given;
}

async function requestMultiplePermissions(permissions: string[]): Promise<Record<string, Answer>> {
  const answers: Record<string, Answer> = {};
  for (const permission of permissions) {
    answers[permission] = await requestPermission(permission);
  }
  return answers;
}

export const nativePermissionsModule = {
  __esModule: true,
  default: {
    requestPermission,
    requestMultiplePermissions,
    checkPermission: async (permission: string) => granted.has(shortName(permission)),
    shouldShowRequestPermissionRationale: async (permission: string) => {
      if (answer instanceof Error) {
        throw answer;
      }
      return refused.has(shortName(permission)) && !granted.has(shortName(permission));
    },
  },
};

export const permissionsFake = {
  /** Short names of the permissions the phone prompted for, in order. */
  asked: (): string[] => [...asked],
  /** Held before the test starts (short names), as after an earlier grant. */
  alreadyGranted(...names: string[]): void {
    for (const name of names) granted.add(name);
  },
  /** What the user answers from now on; an Error stands for a request without an activity. */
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
    granted.clear();
    refused.clear();
    refusedForGood.clear();
    answer = 'granted';
    held = null;
  },
};
