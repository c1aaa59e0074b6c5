/**
 * The system-call filter bubblewrap installs for a sandboxed command, as a classic BPF program.
 *
 * Unix-domain sockets in the abstract namespace (an X server's, session buses) have no file to mask
 * and belong to the network namespace, so with the network on a command would reach the host's. The
 * filter refuses every way to get an AF_UNIX socket that can address one:
 * - socket(AF_UNIX, ...);
 * - socketpair of datagram sockets, which can still send to or connect to any abstract address;
 *   stream and seqpacket pairs are connected for good and keep working, for the pipes programs use;
 * - io_uring, whose socket operation creates sockets without the socket system call.
 * 32-bit programs (i386 on x86-64, arm on arm64) are held to the same rules under their own numbers;
 * their socketcall multiplexer hides its arguments in memory, so creating sockets through it is
 * refused outright. On any other architecture the numbers are unknown and everything is allowed.
 */

/** The fields of the kernel's seccomp_data that the filter reads. */
const NR = 0;
const ARCH = 4;
// The low word of an argument on a little-endian machine; the kernel reads an int argument as
// exactly that word, so the high word must not be compared.
const ARG0 = 16;
const ARG1 = 24;

const AUDIT_ARCH_X86_64 = 0xc000003e;
const AUDIT_ARCH_I386 = 0x40000003;
const AUDIT_ARCH_AARCH64 = 0xc00000b7;
const AUDIT_ARCH_ARM = 0x40000028;
/** x32 programs run as x86-64 with this bit set in their call numbers. */
const X32_SYSCALL_BIT = 0x40000000;

const IO_URING_SETUP = 425;
const AF_UNIX = 1;
const SOCK_TYPE_MASK = 0xf;
const SOCK_DGRAM = 2;
const SYS_SOCKET = 1;
const SYS_SOCKETPAIR = 8;

const RET_ALLOW = 0x7fff0000;
const RET_ERRNO = 0x00050000;
const ENOSYS = 38;
const ESOCKTNOSUPPORT = 94;
const EAFNOSUPPORT = 97;

interface Architecture {
  readonly arch: number;
  readonly socket: number;
  readonly socketpair: number;
  readonly socketcall?: number;
  readonly x32?: boolean;
}

const ARCHITECTURES: readonly Architecture[] = [
  { arch: AUDIT_ARCH_X86_64, socket: 41, socketpair: 53, x32: true },
  { arch: AUDIT_ARCH_I386, socket: 359, socketpair: 360, socketcall: 102 },
  { arch: AUDIT_ARCH_AARCH64, socket: 198, socketpair: 199 },
  { arch: AUDIT_ARCH_ARM, socket: 281, socketpair: 288 },
];

interface Instruction {
  readonly code: number;
  readonly k: number;
  /** The label a conditional jump goes to when its test holds. */
  readonly to?: string;
}

/** One step of a program: an instruction, or a label that jumps name. */
type Step = Instruction | { readonly label: string };

const BPF_LD_W_ABS = 0x20;
const BPF_ALU_AND_K = 0x54;
const BPF_JMP_JEQ_K = 0x15;
const BPF_RET_K = 0x06;

const load = (offset: number): Step => ({ code: BPF_LD_W_ABS, k: offset });
const and = (mask: number): Step => ({ code: BPF_ALU_AND_K, k: mask });
/** Jumps to the label when the loaded word equals the value, else goes on with the next step. */
const whenEqual = (value: number, to: string): Step => ({ code: BPF_JMP_JEQ_K, k: value, to });
const answer = (value: number): Step => ({ code: BPF_RET_K, k: value });
const label = (name: string): Step => ({ label: name });

/** The program as the kernel reads it: 8-byte records of u16 code, u8 jt, u8 jf, u32 k, little-endian. */
function assemble(steps: readonly Step[]): Buffer {
  const instructions: Instruction[] = [];
  const at = new Map<string, number>();
  for (const step of steps) {
    if ('label' in step) at.set(step.label, instructions.length);
    else instructions.push(step);
  }
  const out = Buffer.alloc(instructions.length * 8);
  instructions.forEach((step, i) => {
    let jt = 0;
    if (step.to !== undefined) {
      const target = at.get(step.to);
      // Jumps only go forward, at most 255 instructions.
      if (target === undefined || target <= i || target - i - 1 > 255) {
        throw new Error(`Bad jump to ${step.to}`);
      }
      jt = target - i - 1;
    }
    out.writeUInt16LE(step.code, i * 8);
    out.writeUInt8(jt, i * 8 + 2);
    out.writeUInt8(0, i * 8 + 3);
    out.writeUInt32LE(step.k >>> 0, i * 8 + 4);
  });
  return out;
}

function callsOf(arch: Architecture): Step[] {
  return [
    label(`arch-${arch.arch}`),
    load(NR),
    ...(arch.x32 ? [and(~X32_SYSCALL_BIT >>> 0)] : []),
    whenEqual(arch.socket, 'socket'),
    whenEqual(arch.socketpair, 'socketpair'),
    whenEqual(IO_URING_SETUP, 'no-such-call'),
    ...(arch.socketcall === undefined ? [] : [whenEqual(arch.socketcall, 'socketcall')]),
    answer(RET_ALLOW),
  ];
}

function unixSocketProgram(): Step[] {
  return [
    load(ARCH),
    ...ARCHITECTURES.map((arch) => whenEqual(arch.arch, `arch-${arch.arch}`)),
    answer(RET_ALLOW),
    ...ARCHITECTURES.flatMap(callsOf),
    label('socket'),
    load(ARG0),
    whenEqual(AF_UNIX, 'refuse-family'),
    answer(RET_ALLOW),
    label('socketpair'),
    load(ARG1),
    and(SOCK_TYPE_MASK),
    whenEqual(SOCK_DGRAM, 'refuse-type'),
    answer(RET_ALLOW),
    label('socketcall'),
    load(ARG0),
    whenEqual(SYS_SOCKET, 'refuse-family'),
    whenEqual(SYS_SOCKETPAIR, 'refuse-type'),
    answer(RET_ALLOW),
    label('no-such-call'),
    answer(RET_ERRNO | ENOSYS),
    label('refuse-family'),
    answer(RET_ERRNO | EAFNOSUPPORT),
    label('refuse-type'),
    answer(RET_ERRNO | ESOCKTNOSUPPORT),
  ];
}

/** The compiled filter, the same for every command. */
export const UNIX_SOCKET_FILTER: Buffer = assemble(unixSocketProgram());
