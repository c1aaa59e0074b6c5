;; The bytes of a UTF-8 text as they stand inside a JSON string, sixteen at a time. A block of sixteen
;; that needs no escape is stored whole; in one that does, the bytes before its first escape are kept,
;; that byte is escaped and the next block starts right after it.
(module
  (memory (export "memory") 1)

  ;; Where the caller's bytes may start: below it are the tables.
  (global (export "heap") i32 (i32.const 64))

  ;; The letter after the backslash of each control character with a short escape, else 0.
  (data (i32.const 0) "\00\00\00\00\00\00\00\00btn\00fr\00\00")
  (data (i32.const 32) "0123456789abcdef")

  ;; Escapes the `n` bytes at `from` into the memory from `to`; gives where they end, or -1 where it
  ;; would have to write at `room` or past it. A block writes up to 22 bytes past where the output
  ;; stood (16 stored whole, an escape of six after the last kept byte), so an output fits for sure
  ;; only where `room` leaves 22 bytes past its end.
  (func (export "escape") (param $from i32) (param $n i32) (param $to i32) (param $room i32) (result i32)
    (local $i i32)
    (local $o i32)
    (local $block v128)
    (local $escapes i32)
    (local $at i32)
    (local.set $o (local.get $to))
    (block $tail
      (loop $blocks
        (br_if $tail (i32.gt_u (i32.add (local.get $i) (i32.const 16)) (local.get $n)))
        (if (i32.gt_u (i32.add (local.get $o) (i32.const 22)) (local.get $room))
          (then (return (i32.const -1))))
        (local.set $block (v128.load (i32.add (local.get $from) (local.get $i))))
        (local.set $escapes
          (i8x16.bitmask
            (v128.or
              (i8x16.lt_u (local.get $block) (i8x16.splat (i32.const 0x20)))
              (v128.or
                (i8x16.eq (local.get $block) (i8x16.splat (i32.const 0x22)))
                (i8x16.eq (local.get $block) (i8x16.splat (i32.const 0x5c)))))))
        (v128.store (local.get $o) (local.get $block))
        (if (i32.eqz (local.get $escapes))
          (then
            (local.set $o (i32.add (local.get $o) (i32.const 16)))
            (local.set $i (i32.add (local.get $i) (i32.const 16))))
          (else
            (local.set $at (i32.ctz (local.get $escapes)))
            (local.set $i (i32.add (local.get $i) (local.get $at)))
            (local.set $o
              (call $escapeByte
                (i32.load8_u (i32.add (local.get $from) (local.get $i)))
                (i32.add (local.get $o) (local.get $at))))
            (local.set $i (i32.add (local.get $i) (i32.const 1)))))
        (br $blocks)))
    (block $done
      (loop $bytes
        (br_if $done (i32.ge_u (local.get $i) (local.get $n)))
        (if (i32.gt_u (i32.add (local.get $o) (i32.const 6)) (local.get $room))
          (then (return (i32.const -1))))
        (local.set $o
          (call $escapeByte (i32.load8_u (i32.add (local.get $from) (local.get $i))) (local.get $o)))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br $bytes)))
    (local.get $o))

  ;; Writes one byte at `o`, escaped when it must be; gives where it ends.
  (func $escapeByte (param $byte i32) (param $o i32) (result i32)
    (local $letter i32)
    (if (i32.and
          (i32.ge_u (local.get $byte) (i32.const 0x20))
          (i32.and (i32.ne (local.get $byte) (i32.const 0x22)) (i32.ne (local.get $byte) (i32.const 0x5c))))
      (then
        (i32.store8 (local.get $o) (local.get $byte))
        (return (i32.add (local.get $o) (i32.const 1)))))
    (i32.store8 (local.get $o) (i32.const 0x5c))
    (if (i32.ge_u (local.get $byte) (i32.const 0x20))
      (then
        (i32.store8 offset=1 (local.get $o) (local.get $byte))
        (return (i32.add (local.get $o) (i32.const 2)))))
    (local.set $letter (i32.load8_u (local.get $byte)))
    (if (local.get $letter)
      (then
        (i32.store8 offset=1 (local.get $o) (local.get $letter))
        (return (i32.add (local.get $o) (i32.const 2)))))
    ;; "\u00" and the byte's two hex digits.
    (i32.store8 offset=1 (local.get $o) (i32.const 0x75))
    (i32.store16 offset=2 (local.get $o) (i32.const 0x3030))
    (i32.store8 offset=4 (local.get $o) (i32.load8_u offset=32 (i32.shr_u (local.get $byte) (i32.const 4))))
    (i32.store8 offset=5 (local.get $o) (i32.load8_u offset=32 (i32.and (local.get $byte) (i32.const 15))))
    (i32.add (local.get $o) (i32.const 6))))
