export type PasswordScore = 0 | 1 | 2

const classTests = [/[a-z]/, /[A-Z]/, /[0-9]/, /[^a-zA-Z0-9]/]

/** 0 weak, 1 medium, 2 strong; length in UTF-16 code units, as the input counts it. */
export function passwordStrength(password: string): PasswordScore {
  const classes = classTests.filter((test) => test.test(password)).length
  if (password.length < 8) return 0
  if (password.length >= 12 && classes >= 3) return 2
  if (classes >= 2) return 1
  return 0
}

export const strengthLabels = ['较弱', '中等', '较强'] as const
