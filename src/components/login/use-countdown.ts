import { getCurrentScope, onScopeDispose, ref, type Ref } from 'vue'

export const COUNTDOWN_IDLE = 60
const COUNTDOWN_TICK_MS = 1000

export interface Countdown {
  /** 60 while idle, 59 down to 0 while counting. */
  countdown: Ref<number>
  start: () => void
  stop: () => void
}

/** The 60-second wait after a code was sent; stops with the scope that made it. */
export function useCountdown(): Countdown {
  const countdown = ref(COUNTDOWN_IDLE)
  let timer: ReturnType<typeof setInterval> | null = null

  function stop(): void {
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  function start(): void {
    stop()
    countdown.value = COUNTDOWN_IDLE - 1
    timer = setInterval(() => {
      if (countdown.value <= 0) {
        countdown.value = COUNTDOWN_IDLE
        stop()
      } else {
        countdown.value -= 1
      }
    }, COUNTDOWN_TICK_MS)
  }

  if (getCurrentScope()) onScopeDispose(stop)
  return { countdown, start, stop }
}
