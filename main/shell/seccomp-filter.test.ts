/*
 * Checks the assembled socket filter by interpreting its bytes in a small BPF machine, so what is
 * tested is the program as encoded and not the steps it was built from. Each table row gives an
 * architecture, a call number and arguments; verdict lays them out as seccomp_data, runs the
 * filter and turns the returned word into text for the comparison. The numbers are written out
 * again here instead of being imported, so a wrong one in the filter shows as a failed row.
 */
import { describe, expect, it } from 'vitest';
import { UNIX_SOCKET_FILTER } from './seccomp-filter';

const X86_64 = 0xc000003e;
const I386 = 0x40000003;
const AARCH64 = 0xc00000b7;
const ARM = 0x40000028;
const RISCV64 = 0xc00000f3;

const ALLOW = 'allow';
const errno = (n: number) => `errno ${n}`;

/** Runs the program over one call as the kernel would, for the opcodes a seccomp filter uses here. */
function verdict(arch: number, nr: number, args: bigint[] = []): string {
  // The layout is the call number at 0, the architecture at 4, the instruction pointer at 8, left
  // zero, and six 64-bit arguments from 16. Arguments a row leaves out read as 0.
  const data = Buffer.alloc(64);
  data.writeUInt32LE(nr >>> 0, 0);
  data.writeUInt32LE(arch, 4);
  for (const [i, arg] of args.entries()) data.writeBigUInt64LE(arg, 16 + 8 * i);
  let a = 0;
  for (let pc = 0; pc * 8 < UNIX_SOCKET_FILTER.length; ) {
    const code = UNIX_SOCKET_FILTER.readUInt16LE(pc * 8);
    const jt = UNIX_SOCKET_FILTER.readUInt8(pc * 8 + 2);
    const jf = UNIX_SOCKET_FILTER.readUInt8(pc * 8 + 3);
    const k = UNIX_SOCKET_FILTER.readUInt32LE(pc * 8 + 4);
    if (code === 0x20) a = data.readUInt32LE(k);
    else if (code === 0x54) a = (a & k) >>> 0;
    else if (code === 0x15) pc += a === k ? jt : jf;
    else if (code === 0x06) return k === 0x7fff0000 ? ALLOW : k >>> 16 === 5 ? errno(k & 0xffff) : `ret ${k}`;
    else throw new Error(`unknown opcode ${code}`);
    // Jump offsets count from the following instruction, so this step comes on top of jt or jf:
    // with jt 3 at instruction 1, a match goes on at 5.
    pc++;
  }
  throw new Error('the program ran off its end');
}

const AF_UNIX = 1n;
const AF_INET = 2n;
const SOCK_STREAM = 1n;
const SOCK_DGRAM = 2n;
const SOCK_SEQPACKET = 5n;
/**
 * A flag above the four type bits the filter keeps: 0x80002 & 0xf is 2, so a datagram pair that
 * carries it is still refused.
 */
const SOCK_CLOEXEC = 0x80000n;

describe('the unix socket filter', () => {
  it.each([
    ['socket(AF_UNIX)', X86_64, 41, [AF_UNIX, SOCK_STREAM], errno(97)],
    ['socket(AF_UNIX) with junk in the high word', X86_64, 41, [(1n << 32n) | AF_UNIX], errno(97)],
    ['socket(AF_INET)', X86_64, 41, [AF_INET, SOCK_STREAM], ALLOW],
    ['a stream socketpair', X86_64, 53, [AF_UNIX, SOCK_STREAM | SOCK_CLOEXEC], ALLOW],
    ['a seqpacket socketpair', X86_64, 53, [AF_UNIX, SOCK_SEQPACKET], ALLOW],
    ['a datagram socketpair', X86_64, 53, [AF_UNIX, SOCK_DGRAM | SOCK_CLOEXEC], errno(94)],
    ['io_uring_setup', X86_64, 425, [], errno(38)],
    ['connect', X86_64, 42, [3n], ALLOW],
    ['x32 socket(AF_UNIX)', X86_64, 0x40000029, [AF_UNIX], errno(97)],
    ['x32 read', X86_64, 0x40000000, [], ALLOW],
    ['i386 socket(AF_UNIX)', I386, 359, [AF_UNIX], errno(97)],
    ['i386 call 41, which is dup', I386, 41, [AF_UNIX], ALLOW],
    ['i386 socketcall(SYS_SOCKET)', I386, 102, [1n], errno(97)],
    ['i386 socketcall(SYS_SOCKETPAIR)', I386, 102, [8n], errno(94)],
    ['i386 socketcall(SYS_CONNECT)', I386, 102, [3n], ALLOW],
    ['i386 io_uring_setup', I386, 425, [], errno(38)],
    ['arm64 socket(AF_UNIX)', AARCH64, 198, [AF_UNIX], errno(97)],
    ['arm64 datagram socketpair', AARCH64, 199, [AF_UNIX, SOCK_DGRAM], errno(94)],
    ['arm64 call 41', AARCH64, 41, [AF_UNIX], ALLOW],
    ['arm socket(AF_UNIX)', ARM, 281, [AF_UNIX], errno(97)],
    ['arm stream socketpair', ARM, 288, [AF_UNIX, SOCK_STREAM], ALLOW],
    ['an architecture whose numbers it does not know', RISCV64, 198, [AF_UNIX], ALLOW],
  ])('%s', (_, arch, nr, args, expected) => {
    expect(verdict(arch, nr, args)).toBe(expected);
  });
});
