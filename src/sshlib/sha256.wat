;; SHA-256 (FIPS 180-4) and the HMAC-SHA-256 of an SSH packet, for sha256.ts.
;; `npm run build:sha256` assembles this file into sha256-wasm.ts.
;;
;; Memory, in bytes: the round constants K (0), K + W for the block at hand (256), the initial hash
;; value (512), the working state (544), the inner and outer HMAC key states (576, 608) and the
;; message (640). The caller writes the key states and the message, and grows the memory for long
;; messages.
(module
  (memory (export "memory") 1)
  ;; K and H(0), as little-endian words
  (data (i32.const 0)
    "\98\2f\8a\42\91\44\37\71\cf\fb\c0\b5\a5\db\b5\e9\5b\c2\56\39\f1\11\f1\59\a4\82\3f\92\d5\5e\1c\ab"
    "\98\aa\07\d8\01\5b\83\12\be\85\31\24\c3\7d\0c\55\74\5d\be\72\fe\b1\de\80\a7\06\dc\9b\74\f1\9b\c1"
    "\c1\69\9b\e4\86\47\be\ef\c6\9d\c1\0f\cc\a1\0c\24\6f\2c\e9\2d\aa\84\74\4a\dc\a9\b0\5c\da\88\f9\76"
    "\52\51\3e\98\6d\c6\31\a8\c8\27\03\b0\c7\7f\59\bf\f3\0b\e0\c6\47\91\a7\d5\51\63\ca\06\67\29\29\14"
    "\85\0a\b7\27\38\21\1b\2e\fc\6d\2c\4d\13\0d\38\53\54\73\0a\65\bb\0a\6a\76\2e\c9\c2\81\85\2c\72\92"
    "\a1\e8\bf\a2\4b\66\1a\a8\70\8b\4b\c2\a3\51\6c\c7\19\e8\92\d1\24\06\99\d6\85\35\0e\f4\70\a0\6a\10"
    "\16\c1\a4\19\08\6c\37\1e\4c\77\48\27\b5\bc\b0\34\b3\0c\1c\39\4a\aa\d8\4e\4f\ca\9c\5b\f3\6f\2e\68"
    "\ee\82\8f\74\6f\63\a5\78\14\78\c8\84\08\02\c7\8c\fa\ff\be\90\eb\6c\50\a4\f7\a3\f9\be\f2\78\71\c6")
  (data (i32.const 512) "\67\e6\09\6a\85\ae\67\bb\72\f3\6e\3c\3a\f5\4f\a5\7f\52\0e\51\8c\68\05\9b\ab\d9\83\1f\19\cd\e0\5b")

  (func $bswap (param $x i32) (result i32)
    (i32.or
      (i32.and (i32.rotl (local.get $x) (i32.const 8)) (i32.const 0x00ff00ff))
      (i32.and (i32.rotr (local.get $x) (i32.const 8)) (i32.const 0xff00ff00))))

  ;; Runs `blocks` 64-byte blocks from `p` through the state at `s`. The working variables stay in
  ;; locals, and a loop turn runs eight rounds with the names rotated rather than moved: a loop of one
  ;; round that shifts the eight values each time runs at half the speed in V8. The schedule is built
  ;; four words at a time in vectors, its last sixteen words kept in $w0..$w3, and only K + W stored.
  (func $compress (export "compress") (param $s i32) (param $p i32) (param $blocks i32)
    (local $a i32) (local $b i32) (local $c i32) (local $d i32)
    (local $e i32) (local $f i32) (local $g i32) (local $h i32)
    (local $j i32) (local $t i32) (local $u i32) (local $v i32)
    (local $w0 v128) (local $w1 v128) (local $w2 v128) (local $w3 v128) (local $x v128) (local $y v128) (local $z v128)
    (local.set $a (i32.load offset=0 (local.get $s)))
    (local.set $b (i32.load offset=4 (local.get $s)))
    (local.set $c (i32.load offset=8 (local.get $s)))
    (local.set $d (i32.load offset=12 (local.get $s)))
    (local.set $e (i32.load offset=16 (local.get $s)))
    (local.set $f (i32.load offset=20 (local.get $s)))
    (local.set $g (i32.load offset=24 (local.get $s)))
    (local.set $h (i32.load offset=28 (local.get $s)))
    (block $done
      (loop $block
        (br_if $done (i32.eqz (local.get $blocks)))
        ;; W[0..15]: the block's big-endian words
        (local.set $w0 (i8x16.shuffle 3 2 1 0 7 6 5 4 11 10 9 8 15 14 13 12
          (local.tee $x (v128.load offset=0 (local.get $p))) (local.get $x)))
        (local.set $w1 (i8x16.shuffle 3 2 1 0 7 6 5 4 11 10 9 8 15 14 13 12
          (local.tee $x (v128.load offset=16 (local.get $p))) (local.get $x)))
        (local.set $w2 (i8x16.shuffle 3 2 1 0 7 6 5 4 11 10 9 8 15 14 13 12
          (local.tee $x (v128.load offset=32 (local.get $p))) (local.get $x)))
        (local.set $w3 (i8x16.shuffle 3 2 1 0 7 6 5 4 11 10 9 8 15 14 13 12
          (local.tee $x (v128.load offset=48 (local.get $p))) (local.get $x)))
        (v128.store offset=256 (i32.const 0) (i32x4.add (v128.load offset=0 (i32.const 0)) (local.get $w0)))
        (v128.store offset=272 (i32.const 0) (i32x4.add (v128.load offset=16 (i32.const 0)) (local.get $w1)))
        (v128.store offset=288 (i32.const 0) (i32x4.add (v128.load offset=32 (i32.const 0)) (local.get $w2)))
        (v128.store offset=304 (i32.const 0) (i32x4.add (v128.load offset=48 (i32.const 0)) (local.get $w3)))
        ;; W[j..j+3] = σ1(W[j-2..j+1]) + W[j-7..j-4] + σ0(W[j-15..j-12]) + W[j-16..j-13], from $w0..$w3
        ;; = W[j-16..j-1]. σ1 needs W[j] and W[j+1] of this very vector, so it is added in two halves.
        (local.set $j (i32.const 64))
        (loop $expand
          (local.set $x (i32x4.add
            (i32x4.add (local.get $w0) (i8x16.shuffle 4 5 6 7 8 9 10 11 12 13 14 15 16 17 18 19 (local.get $w2) (local.get $w3)))
            (v128.xor
              (v128.xor
                (v128.xor (i32x4.shr_u (local.tee $z (i8x16.shuffle 4 5 6 7 8 9 10 11 12 13 14 15 16 17 18 19 (local.get $w0) (local.get $w1))) (i32.const 7)) (i32x4.shl (local.get $z) (i32.const 25)))
                (v128.xor (i32x4.shr_u (local.get $z) (i32.const 18)) (i32x4.shl (local.get $z) (i32.const 14))))
              (i32x4.shr_u (local.get $z) (i32.const 3)))))
          ;; the low half, from W[j-2] and W[j-1]
          (local.set $y (i32x4.add (local.get $x)
            (v128.xor
              (v128.xor
                (v128.xor (i32x4.shr_u (local.tee $z (i8x16.shuffle 8 9 10 11 12 13 14 15 8 9 10 11 12 13 14 15 (local.get $w3) (local.get $w3))) (i32.const 17)) (i32x4.shl (local.get $z) (i32.const 15)))
                (v128.xor (i32x4.shr_u (local.get $z) (i32.const 19)) (i32x4.shl (local.get $z) (i32.const 13))))
              (i32x4.shr_u (local.get $z) (i32.const 10)))))
          ;; the high half, from the low half's W[j] and W[j+1]
          (local.set $y (i8x16.shuffle 0 1 2 3 4 5 6 7 24 25 26 27 28 29 30 31 (local.get $y)
            (i32x4.add (local.get $x)
              (v128.xor
                (v128.xor
                  (v128.xor (i32x4.shr_u (local.tee $z (i8x16.shuffle 0 1 2 3 4 5 6 7 0 1 2 3 4 5 6 7 (local.get $y) (local.get $y))) (i32.const 17)) (i32x4.shl (local.get $z) (i32.const 15)))
                  (v128.xor (i32x4.shr_u (local.get $z) (i32.const 19)) (i32x4.shl (local.get $z) (i32.const 13))))
                (i32x4.shr_u (local.get $z) (i32.const 10))))))
          (v128.store offset=256 (local.get $j) (i32x4.add (v128.load (local.get $j)) (local.get $y)))
          (local.set $w0 (local.get $w1))
          (local.set $w1 (local.get $w2))
          (local.set $w2 (local.get $w3))
          (local.set $w3 (local.get $y))
          (br_if $expand (i32.ne (local.tee $j (i32.add (local.get $j) (i32.const 16))) (i32.const 256))))
        ;; t = h + K[j] + W[j] + Ch(e, f, g) + Σ1(e); d += t; h = t + Maj(a, b, c) + Σ0(a), with
        ;; Σ1(e) = ((e ⋙ 14 ^ e) ⋙ 5 ^ e) ⋙ 6 and Σ0(a) = ((a ⋙ 9 ^ a) ⋙ 11 ^ a) ⋙ 2, which need one
        ;; scratch register where three rotations of the same value need two, and
        ;; Maj(a, b, c) = b ^ ((a ^ b) & (b ^ c)), where a ^ b is the next round's b ^ c: $u and $v by turns
        (local.set $j (i32.const 0))
        (local.set $v (i32.xor (local.get $b) (local.get $c)))
        (loop $rounds
          (local.set $t (i32.add
            (i32.add (i32.add (local.get $h) (i32.load offset=256 (local.get $j)))
              (i32.xor (local.get $g) (i32.and (local.get $e) (i32.xor (local.get $f) (local.get $g)))))
            (i32.rotr (i32.xor (i32.rotr (i32.xor (i32.rotr (local.get $e) (i32.const 14)) (local.get $e)) (i32.const 5)) (local.get $e)) (i32.const 6))))
          (local.set $d (i32.add (local.get $d) (local.get $t)))
          (local.set $h (i32.add
            (i32.add (local.get $t) (i32.xor (local.get $b) (i32.and (local.tee $u (i32.xor (local.get $a) (local.get $b))) (local.get $v))))
            (i32.rotr (i32.xor (i32.rotr (i32.xor (i32.rotr (local.get $a) (i32.const 9)) (local.get $a)) (i32.const 11)) (local.get $a)) (i32.const 2))))
          (local.set $t (i32.add
            (i32.add (i32.add (local.get $g) (i32.load offset=260 (local.get $j)))
              (i32.xor (local.get $f) (i32.and (local.get $d) (i32.xor (local.get $e) (local.get $f)))))
            (i32.rotr (i32.xor (i32.rotr (i32.xor (i32.rotr (local.get $d) (i32.const 14)) (local.get $d)) (i32.const 5)) (local.get $d)) (i32.const 6))))
          (local.set $c (i32.add (local.get $c) (local.get $t)))
          (local.set $g (i32.add
            (i32.add (local.get $t) (i32.xor (local.get $a) (i32.and (local.tee $v (i32.xor (local.get $h) (local.get $a))) (local.get $u))))
            (i32.rotr (i32.xor (i32.rotr (i32.xor (i32.rotr (local.get $h) (i32.const 9)) (local.get $h)) (i32.const 11)) (local.get $h)) (i32.const 2))))
          (local.set $t (i32.add
            (i32.add (i32.add (local.get $f) (i32.load offset=264 (local.get $j)))
              (i32.xor (local.get $e) (i32.and (local.get $c) (i32.xor (local.get $d) (local.get $e)))))
            (i32.rotr (i32.xor (i32.rotr (i32.xor (i32.rotr (local.get $c) (i32.const 14)) (local.get $c)) (i32.const 5)) (local.get $c)) (i32.const 6))))
          (local.set $b (i32.add (local.get $b) (local.get $t)))
          (local.set $f (i32.add
            (i32.add (local.get $t) (i32.xor (local.get $h) (i32.and (local.tee $u (i32.xor (local.get $g) (local.get $h))) (local.get $v))))
            (i32.rotr (i32.xor (i32.rotr (i32.xor (i32.rotr (local.get $g) (i32.const 9)) (local.get $g)) (i32.const 11)) (local.get $g)) (i32.const 2))))
          (local.set $t (i32.add
            (i32.add (i32.add (local.get $e) (i32.load offset=268 (local.get $j)))
              (i32.xor (local.get $d) (i32.and (local.get $b) (i32.xor (local.get $c) (local.get $d)))))
            (i32.rotr (i32.xor (i32.rotr (i32.xor (i32.rotr (local.get $b) (i32.const 14)) (local.get $b)) (i32.const 5)) (local.get $b)) (i32.const 6))))
          (local.set $a (i32.add (local.get $a) (local.get $t)))
          (local.set $e (i32.add
            (i32.add (local.get $t) (i32.xor (local.get $g) (i32.and (local.tee $v (i32.xor (local.get $f) (local.get $g))) (local.get $u))))
            (i32.rotr (i32.xor (i32.rotr (i32.xor (i32.rotr (local.get $f) (i32.const 9)) (local.get $f)) (i32.const 11)) (local.get $f)) (i32.const 2))))
          (local.set $t (i32.add
            (i32.add (i32.add (local.get $d) (i32.load offset=272 (local.get $j)))
              (i32.xor (local.get $c) (i32.and (local.get $a) (i32.xor (local.get $b) (local.get $c)))))
            (i32.rotr (i32.xor (i32.rotr (i32.xor (i32.rotr (local.get $a) (i32.const 14)) (local.get $a)) (i32.const 5)) (local.get $a)) (i32.const 6))))
          (local.set $h (i32.add (local.get $h) (local.get $t)))
          (local.set $d (i32.add
            (i32.add (local.get $t) (i32.xor (local.get $f) (i32.and (local.tee $u (i32.xor (local.get $e) (local.get $f))) (local.get $v))))
            (i32.rotr (i32.xor (i32.rotr (i32.xor (i32.rotr (local.get $e) (i32.const 9)) (local.get $e)) (i32.const 11)) (local.get $e)) (i32.const 2))))
          (local.set $t (i32.add
            (i32.add (i32.add (local.get $c) (i32.load offset=276 (local.get $j)))
              (i32.xor (local.get $b) (i32.and (local.get $h) (i32.xor (local.get $a) (local.get $b)))))
            (i32.rotr (i32.xor (i32.rotr (i32.xor (i32.rotr (local.get $h) (i32.const 14)) (local.get $h)) (i32.const 5)) (local.get $h)) (i32.const 6))))
          (local.set $g (i32.add (local.get $g) (local.get $t)))
          (local.set $c (i32.add
            (i32.add (local.get $t) (i32.xor (local.get $e) (i32.and (local.tee $v (i32.xor (local.get $d) (local.get $e))) (local.get $u))))
            (i32.rotr (i32.xor (i32.rotr (i32.xor (i32.rotr (local.get $d) (i32.const 9)) (local.get $d)) (i32.const 11)) (local.get $d)) (i32.const 2))))
          (local.set $t (i32.add
            (i32.add (i32.add (local.get $b) (i32.load offset=280 (local.get $j)))
              (i32.xor (local.get $a) (i32.and (local.get $g) (i32.xor (local.get $h) (local.get $a)))))
            (i32.rotr (i32.xor (i32.rotr (i32.xor (i32.rotr (local.get $g) (i32.const 14)) (local.get $g)) (i32.const 5)) (local.get $g)) (i32.const 6))))
          (local.set $f (i32.add (local.get $f) (local.get $t)))
          (local.set $b (i32.add
            (i32.add (local.get $t) (i32.xor (local.get $d) (i32.and (local.tee $u (i32.xor (local.get $c) (local.get $d))) (local.get $v))))
            (i32.rotr (i32.xor (i32.rotr (i32.xor (i32.rotr (local.get $c) (i32.const 9)) (local.get $c)) (i32.const 11)) (local.get $c)) (i32.const 2))))
          (local.set $t (i32.add
            (i32.add (i32.add (local.get $a) (i32.load offset=284 (local.get $j)))
              (i32.xor (local.get $h) (i32.and (local.get $f) (i32.xor (local.get $g) (local.get $h)))))
            (i32.rotr (i32.xor (i32.rotr (i32.xor (i32.rotr (local.get $f) (i32.const 14)) (local.get $f)) (i32.const 5)) (local.get $f)) (i32.const 6))))
          (local.set $e (i32.add (local.get $e) (local.get $t)))
          (local.set $a (i32.add
            (i32.add (local.get $t) (i32.xor (local.get $c) (i32.and (local.tee $v (i32.xor (local.get $b) (local.get $c))) (local.get $u))))
            (i32.rotr (i32.xor (i32.rotr (i32.xor (i32.rotr (local.get $b) (i32.const 9)) (local.get $b)) (i32.const 11)) (local.get $b)) (i32.const 2))))
          (br_if $rounds (i32.ne (local.tee $j (i32.add (local.get $j) (i32.const 32))) (i32.const 256))))
        (i32.store offset=0 (local.get $s) (local.tee $a (i32.add (i32.load offset=0 (local.get $s)) (local.get $a))))
        (i32.store offset=4 (local.get $s) (local.tee $b (i32.add (i32.load offset=4 (local.get $s)) (local.get $b))))
        (i32.store offset=8 (local.get $s) (local.tee $c (i32.add (i32.load offset=8 (local.get $s)) (local.get $c))))
        (i32.store offset=12 (local.get $s) (local.tee $d (i32.add (i32.load offset=12 (local.get $s)) (local.get $d))))
        (i32.store offset=16 (local.get $s) (local.tee $e (i32.add (i32.load offset=16 (local.get $s)) (local.get $e))))
        (i32.store offset=20 (local.get $s) (local.tee $f (i32.add (i32.load offset=20 (local.get $s)) (local.get $f))))
        (i32.store offset=24 (local.get $s) (local.tee $g (i32.add (i32.load offset=24 (local.get $s)) (local.get $g))))
        (i32.store offset=28 (local.get $s) (local.tee $h (i32.add (i32.load offset=28 (local.get $s)) (local.get $h))))
        (local.set $p (i32.add (local.get $p) (i32.const 64)))
        (local.set $blocks (i32.sub (local.get $blocks) (i32.const 1)))
        (br $block))))

  ;; Hashes the `len` message bytes at 640, taken as the end of `prefix + len` bytes hashed from the
  ;; state at `from`, and leaves the big-endian digest at 640.
  (func $finish (export "finish") (param $from i32) (param $len i32) (param $prefix i32)
    (local $end i32) (local $total i32) (local $j i32)
    (memory.copy (i32.const 544) (local.get $from) (i32.const 32))
    ;; padding: 0x80, zeros, and the length in bits as 64 big-endian bits ending a block
    (local.set $end (i32.and (i32.add (local.get $len) (i32.const 72)) (i32.const -64)))
    (i32.store8 offset=640 (local.get $len) (i32.const 0x80))
    (memory.fill (i32.add (local.get $len) (i32.const 641)) (i32.const 0)
      (i32.sub (i32.sub (local.get $end) (local.get $len)) (i32.const 9)))
    (local.set $total (i32.add (local.get $prefix) (local.get $len)))
    (i32.store offset=632 (local.get $end) (call $bswap (i32.shr_u (local.get $total) (i32.const 29))))
    (i32.store offset=636 (local.get $end) (call $bswap (i32.shl (local.get $total) (i32.const 3))))
    (call $compress (i32.const 544) (i32.const 640) (i32.shr_u (local.get $end) (i32.const 6)))
    (loop $out
      (i32.store offset=640 (local.get $j) (call $bswap (i32.load offset=544 (local.get $j))))
      (br_if $out (i32.ne (local.tee $j (i32.add (local.get $j) (i32.const 4))) (i32.const 32)))))

  ;; HMAC of the big-endian `seq` and the `len` bytes at 644 under the key states at 576 and 608:
  ;; the digest at 640.
  (func (export "mac") (param $seq i32) (param $len i32)
    (i32.store (i32.const 640) (call $bswap (local.get $seq)))
    (call $finish (i32.const 576) (i32.add (local.get $len) (i32.const 4)) (i32.const 64))
    (call $finish (i32.const 608) (i32.const 32) (i32.const 64))))
