/**
 * A tiny Windows console program, made byte by byte, that stands in for the outside programs the
 * launcher starts on Windows (Java, Explorer, an update installer): Windows starts only real
 * executables without a shell, and none of those programs can be had here.
 *
 *   fs.writeFileSync(file, windowsExe({ record, stderr: 'openjdk version "17.0.9"\n' }));
 *
 * It opens `hold.file` for reading with the given sharing and keeps it open until it exits (as
 * an editor or a virus scanner does), writes its own command line (UTF-16LE, as Windows hands it
 * over) to `record`, then `stderr` to its error output, waits `sleepMs` (0xFFFFFFFF waits for
 * ever) and exits with `exitCode`.
 * The file is a PE32+ image with one section and kernel32 imports only, as a linker would lay it
 * out; there is no relocation table, so it loads at its preferred base.
 */

export interface WindowsExeOptions {
  /** A file kept open; "none" lets no one else open it, "read-write" lets others read and write. */
  hold?: { file: string; share: "none" | "read" | "read-write" };
  /** Where the command line is written; the file is replaced on every start. */
  record?: string;
  stderr?: string;
  sleepMs?: number;
  exitCode?: number;
}

const IMPORTS = [
  "GetCommandLineW",
  "lstrlenW",
  "CreateFileW",
  "WriteFile",
  "CloseHandle",
  "GetStdHandle",
  "Sleep",
  "ExitProcess",
] as const;
type Import = (typeof IMPORTS)[number];

const SHARE = { none: 0, read: 1, "read-write": 3 };

const SECTION_RVA = 0x1000;
const FILE_ALIGN = 0x200;
const IMAGE_BASE = 0x140000000n;

/** x64 code with RIP-relative references that are patched once the data is laid out. */
class Code {
  readonly bytes: number[] = [];
  readonly fixups: { at: number; target: string }[] = [];

  raw(...bytes: number[]): this {
    this.bytes.push(...bytes);
    return this;
  }

  u32(value: number): this {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(value >>> 0);
    return this.raw(...b);
  }

  /** Four bytes of displacement to `target`, measured from the end of the instruction. */
  rel(target: string): this {
    this.fixups.push({ at: this.bytes.length, target });
    return this.raw(0, 0, 0, 0);
  }

  call(fn: Import): this {
    return this.raw(0xff, 0x15).rel(`iat:${fn}`); // call qword [rip+iat]
  }

  /** mov qword [rsp+offset], imm32 */
  store(offset: number, value: number): this {
    return this.raw(0x48, 0xc7, 0x44, 0x24, offset).u32(value);
  }
}

function program(options: WindowsExeOptions, messageLength: number): Code {
  const c = new Code();
  c.raw(0x48, 0x83, 0xec, 0x58); // sub rsp, 0x58
  if (options.hold) {
    c.raw(0x48, 0x8d, 0x0d).rel("hold"); // lea rcx, [rip+hold]
    c.raw(0xba).u32(0x80000000); // mov edx, GENERIC_READ
    c.raw(0x41, 0xb8).u32(SHARE[options.hold.share]); // mov r8d, share
    c.raw(0x45, 0x31, 0xc9); // xor r9d, r9d
    c.store(0x20, 3); // OPEN_EXISTING
    c.store(0x28, 0);
    c.store(0x30, 0);
    c.call("CreateFileW"); // the handle stays open until the process ends
  }
  if (options.record) {
    c.call("GetCommandLineW");
    c.raw(0x48, 0x89, 0x44, 0x24, 0x48); // mov [rsp+0x48], rax
    c.raw(0x48, 0x89, 0xc1); // mov rcx, rax
    c.call("lstrlenW");
    c.raw(0xd1, 0xe0); // shl eax, 1: characters to bytes
    c.raw(0x48, 0x89, 0x44, 0x24, 0x50); // mov [rsp+0x50], rax
    c.raw(0x48, 0x8d, 0x0d).rel("record"); // lea rcx, [rip+record]
    c.raw(0xba).u32(0x40000000); // mov edx, GENERIC_WRITE
    c.raw(0x45, 0x31, 0xc0); // xor r8d, r8d: no sharing
    c.raw(0x45, 0x31, 0xc9); // xor r9d, r9d: no security attributes
    c.store(0x20, 2); // CREATE_ALWAYS
    c.store(0x28, 0x80); // FILE_ATTRIBUTE_NORMAL
    c.store(0x30, 0);
    c.call("CreateFileW");
    c.raw(0x48, 0x89, 0x44, 0x24, 0x40); // mov [rsp+0x40], rax
    c.raw(0x48, 0x89, 0xc1); // mov rcx, rax
    c.raw(0x48, 0x8b, 0x54, 0x24, 0x48); // mov rdx, [rsp+0x48]
    c.raw(0x4c, 0x8b, 0x44, 0x24, 0x50); // mov r8, [rsp+0x50]
    c.raw(0x4c, 0x8d, 0x4c, 0x24, 0x38); // lea r9, [rsp+0x38]
    c.store(0x20, 0);
    c.call("WriteFile");
    c.raw(0x48, 0x8b, 0x4c, 0x24, 0x40); // mov rcx, [rsp+0x40]
    c.call("CloseHandle");
  }
  if (messageLength > 0) {
    c.raw(0xb9).u32(-12); // mov ecx, STD_ERROR_HANDLE
    c.call("GetStdHandle");
    c.raw(0x48, 0x89, 0xc1); // mov rcx, rax
    c.raw(0x48, 0x8d, 0x15).rel("message"); // lea rdx, [rip+message]
    c.raw(0x41, 0xb8).u32(messageLength); // mov r8d, length
    c.raw(0x4c, 0x8d, 0x4c, 0x24, 0x38); // lea r9, [rsp+0x38]
    c.store(0x20, 0);
    c.call("WriteFile");
  }
  if (options.sleepMs) {
    c.raw(0xb9).u32(options.sleepMs); // mov ecx, ms
    c.call("Sleep");
  }
  c.raw(0xb9).u32(options.exitCode ?? 0); // mov ecx, code
  c.call("ExitProcess");
  return c;
}

const align = (value: number, to: number) => Math.ceil(value / to) * to;

/** The bytes of the program's .exe file. */
export function windowsExe(options: WindowsExeOptions = {}): Buffer {
  const message = Buffer.from(options.stderr ?? "", "utf8");
  const code = program(options, message.length);

  // The section: code, then the import tables, the names, the record path and the message.
  const parts: Buffer[] = [];
  const labels = new Map<string, number>();
  let size = 0;
  const place = (label: string, bytes: Buffer, alignment = 8) => {
    const pad = align(size, alignment) - size;
    if (pad) parts.push(Buffer.alloc(pad));
    size += pad;
    labels.set(label, SECTION_RVA + size);
    parts.push(bytes);
    size += bytes.length;
  };
  const codeBytes = Buffer.from(code.bytes);
  place("code", codeBytes, 1);
  const directory = Buffer.alloc(40); // one descriptor and the closing empty one
  place("imports", directory);
  const thunks = (IMPORTS.length + 1) * 8;
  const lookup = Buffer.alloc(thunks);
  const addresses = Buffer.alloc(thunks);
  place("ilt", lookup);
  place("iat", addresses);
  IMPORTS.forEach((name, i) => {
    labels.set(`iat:${name}`, labels.get("iat")! + i * 8);
    place(`name:${name}`, Buffer.concat([Buffer.alloc(2), Buffer.from(`${name}\0`, "latin1")]), 2);
  });
  place("dll", Buffer.from("KERNEL32.dll\0", "latin1"), 2);
  if (options.hold) place("hold", Buffer.from(`${options.hold.file}\0`, "utf16le"), 2);
  if (options.record) place("record", Buffer.from(`${options.record}\0`, "utf16le"), 2);
  if (message.length) place("message", message, 1);

  IMPORTS.forEach((name, i) => {
    const entry = BigInt(labels.get(`name:${name}`)!);
    lookup.writeBigUInt64LE(entry, i * 8);
    addresses.writeBigUInt64LE(entry, i * 8);
  });
  directory.writeUInt32LE(labels.get("ilt")!, 0);
  directory.writeUInt32LE(labels.get("dll")!, 12);
  directory.writeUInt32LE(labels.get("iat")!, 16);
  for (const { at, target } of code.fixups) {
    codeBytes.writeInt32LE(labels.get(target)! - (SECTION_RVA + at + 4), at);
  }

  const section = Buffer.concat(parts);
  const rawSize = align(section.length, FILE_ALIGN);
  const headers = Buffer.alloc(FILE_ALIGN);
  headers.write("MZ", 0, "latin1");
  headers.writeUInt32LE(0x40, 0x3c);
  headers.write("PE\0\0", 0x40, "latin1");
  const coff = 0x44;
  headers.writeUInt16LE(0x8664, coff); // x64
  headers.writeUInt16LE(1, coff + 2); // sections
  headers.writeUInt16LE(240, coff + 16); // optional header size
  headers.writeUInt16LE(0x0023, coff + 18); // executable, no relocations, large addresses
  const opt = coff + 20;
  headers.writeUInt16LE(0x20b, opt); // PE32+
  headers.writeUInt32LE(rawSize, opt + 4); // size of code
  headers.writeUInt32LE(SECTION_RVA, opt + 16); // entry point
  headers.writeUInt32LE(SECTION_RVA, opt + 20); // base of code
  headers.writeBigUInt64LE(IMAGE_BASE, opt + 24);
  headers.writeUInt32LE(0x1000, opt + 32); // section alignment
  headers.writeUInt32LE(FILE_ALIGN, opt + 36);
  headers.writeUInt16LE(6, opt + 40); // operating system 6.0
  headers.writeUInt16LE(6, opt + 48); // subsystem 6.0
  headers.writeUInt32LE(SECTION_RVA + align(section.length, 0x1000), opt + 56); // image size
  headers.writeUInt32LE(FILE_ALIGN, opt + 60); // header size
  headers.writeUInt16LE(3, opt + 68); // console program
  headers.writeUInt16LE(0x8100, opt + 70); // NX compatible, terminal-server aware
  headers.writeBigUInt64LE(0x100000n, opt + 72); // stack reserve
  headers.writeBigUInt64LE(0x1000n, opt + 80); // stack commit
  headers.writeBigUInt64LE(0x100000n, opt + 88); // heap reserve
  headers.writeBigUInt64LE(0x1000n, opt + 96); // heap commit
  headers.writeUInt32LE(16, opt + 108); // data directories
  const dirs = opt + 112;
  headers.writeUInt32LE(labels.get("imports")!, dirs + 8);
  headers.writeUInt32LE(40, dirs + 12);
  headers.writeUInt32LE(labels.get("iat")!, dirs + 12 * 8);
  headers.writeUInt32LE(thunks, dirs + 12 * 8 + 4);
  const sec = opt + 240;
  headers.write(".text", sec, "latin1");
  headers.writeUInt32LE(section.length, sec + 8); // virtual size
  headers.writeUInt32LE(SECTION_RVA, sec + 12);
  headers.writeUInt32LE(rawSize, sec + 16);
  headers.writeUInt32LE(FILE_ALIGN, sec + 20); // file offset
  headers.writeUInt32LE(0xe0000060, sec + 36); // code, data, execute, read, write
  return Buffer.concat([headers, section, Buffer.alloc(rawSize - section.length)]);
}
