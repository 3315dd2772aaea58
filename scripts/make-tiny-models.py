#!/usr/bin/env python3
# Writes two tiny GGUF models with fixed random weights for tests: a llama-architecture chat
# model with a small SentencePiece vocabulary, and a bert-architecture embedding model (384
# numbers a vector, mean pooling). They answer like noise but exercise llama-server for real.
#   usage: make-tiny-models.py <gguf-py folder> <output folder>
import os
import sys

sys.path.insert(0, sys.argv[1])
import numpy as np  # noqa: E402
import gguf  # noqa: E402

out_dir = sys.argv[2]
os.makedirs(out_dir, exist_ok=True)
rng = np.random.default_rng(20261226)

WORDS = (
    "the of and to in is it you that he was for on are as with his they at be this from have or by "
    "one had not but what all were when we there can an your which their said if do will each about "
    "how up out them then she many some so these would other into has more her two like him see time "
    "could no make than first been its who now people my made over did down only way find use may "
    "water long little very after words called just where most know get through back much go good "
    "new write our me man too any day same right look think also around another came come work three "
    "word must because does part even place well such here take why things help put years different "
    "away again off went old number great tell men say small every found still between name should "
    "home big give air line set own under read last never us left end along while might next sound"
).split()


def rand(*shape, scale=0.2):
    return (rng.standard_normal(shape) * scale).astype(np.float32)


def chat_model(path):
    n_embd, n_head, n_ff, n_layer, n_ctx = 64, 4, 128, 2, 4096
    tokens, scores, types = ["<unk>", "<s>", "</s>"], [0.0, 0.0, 0.0], [2, 3, 3]
    for b in range(256):
        tokens.append("<0x%02X>" % b)
        scores.append(0.0)
        types.append(6)
    seen = set(tokens)
    pieces = ["\u2581" + w for w in WORDS] + [chr(c) for c in range(33, 127)] + ["\u2581"]
    for i, p in enumerate(pieces):
        if p in seen:
            continue
        seen.add(p)
        tokens.append(p)
        scores.append(-float(i))
        types.append(1)
    n_vocab = len(tokens)

    w = gguf.GGUFWriter(path, "llama")
    w.add_name("zorvani-tiny-chat")
    w.add_context_length(n_ctx)
    w.add_embedding_length(n_embd)
    w.add_block_count(n_layer)
    w.add_feed_forward_length(n_ff)
    w.add_head_count(n_head)
    w.add_head_count_kv(n_head)
    w.add_rope_dimension_count(n_embd // n_head)
    w.add_layer_norm_rms_eps(1e-5)
    w.add_vocab_size(n_vocab)
    w.add_file_type(gguf.LlamaFileType.ALL_F32)
    w.add_tokenizer_model("llama")
    w.add_token_list(tokens)
    w.add_token_scores(scores)
    w.add_token_types(types)
    w.add_bos_token_id(1)
    w.add_eos_token_id(2)
    w.add_unk_token_id(0)
    w.add_add_bos_token(True)

    w.add_tensor("token_embd.weight", rand(n_vocab, n_embd, scale=1.0))
    w.add_tensor("output_norm.weight", np.ones(n_embd, dtype=np.float32))
    out = rand(n_vocab, n_embd, scale=3.0)
    # Control and byte tokens get no logit of their own, so generation never ends early or emits
    # broken UTF-8: answers run to max_tokens in plain word pieces.
    for i, t in enumerate(types):
        if t != 1:
            out[i, :] = 0.0
    w.add_tensor("output.weight", out)
    for b in range(n_layer):
        w.add_tensor(f"blk.{b}.attn_norm.weight", np.ones(n_embd, dtype=np.float32))
        w.add_tensor(f"blk.{b}.attn_q.weight", rand(n_embd, n_embd))
        w.add_tensor(f"blk.{b}.attn_k.weight", rand(n_embd, n_embd))
        w.add_tensor(f"blk.{b}.attn_v.weight", rand(n_embd, n_embd))
        w.add_tensor(f"blk.{b}.attn_output.weight", rand(n_embd, n_embd))
        w.add_tensor(f"blk.{b}.ffn_norm.weight", np.ones(n_embd, dtype=np.float32))
        w.add_tensor(f"blk.{b}.ffn_gate.weight", rand(n_ff, n_embd))
        w.add_tensor(f"blk.{b}.ffn_up.weight", rand(n_ff, n_embd))
        w.add_tensor(f"blk.{b}.ffn_down.weight", rand(n_embd, n_ff))
    write(w)


def embed_model(path):
    n_embd, n_head, n_ff, n_layer, n_ctx = 384, 4, 512, 1, 512
    tokens = ["[PAD]", "[UNK]", "[CLS]", "[SEP]", "[MASK]"]
    types = [3, 2, 3, 3, 3]
    seen = set(tokens)
    for p in WORDS + [chr(c) for c in range(33, 127)] + ["##" + chr(c) for c in range(97, 123)]:
        if p not in seen:
            seen.add(p)
            tokens.append(p)
            types.append(1)
    n_vocab = len(tokens)

    w = gguf.GGUFWriter(path, "bert")
    w.add_name("zorvani-tiny-embed")
    w.add_context_length(n_ctx)
    w.add_embedding_length(n_embd)
    w.add_block_count(n_layer)
    w.add_feed_forward_length(n_ff)
    w.add_head_count(n_head)
    w.add_layer_norm_eps(1e-12)
    w.add_causal_attention(False)
    w.add_pooling_type(gguf.PoolingType.MEAN)
    w.add_token_type_count(2)
    w.add_vocab_size(n_vocab)
    w.add_file_type(gguf.LlamaFileType.ALL_F32)
    w.add_tokenizer_model("bert")
    w.add_token_list(tokens)
    w.add_token_types(types)
    w.add_unk_token_id(1)
    w.add_cls_token_id(2) if hasattr(w, "add_cls_token_id") else w.add_bos_token_id(2)
    w.add_sep_token_id(3)
    w.add_pad_token_id(0)
    w.add_mask_token_id(4) if hasattr(w, "add_mask_token_id") else None

    ones = lambda n: np.ones(n, dtype=np.float32)  # noqa: E731
    zeros = lambda n: np.zeros(n, dtype=np.float32)  # noqa: E731
    w.add_tensor("token_embd.weight", rand(n_vocab, n_embd, scale=1.0))
    w.add_tensor("token_types.weight", rand(2, n_embd))
    w.add_tensor("position_embd.weight", rand(n_ctx, n_embd))
    w.add_tensor("token_embd_norm.weight", ones(n_embd))
    w.add_tensor("token_embd_norm.bias", zeros(n_embd))
    for b in range(n_layer):
        for name in ("attn_q", "attn_k", "attn_v", "attn_output"):
            w.add_tensor(f"blk.{b}.{name}.weight", rand(n_embd, n_embd, scale=0.05))
            w.add_tensor(f"blk.{b}.{name}.bias", zeros(n_embd))
        w.add_tensor(f"blk.{b}.attn_output_norm.weight", ones(n_embd))
        w.add_tensor(f"blk.{b}.attn_output_norm.bias", zeros(n_embd))
        w.add_tensor(f"blk.{b}.ffn_up.weight", rand(n_ff, n_embd, scale=0.05))
        w.add_tensor(f"blk.{b}.ffn_up.bias", zeros(n_ff))
        w.add_tensor(f"blk.{b}.ffn_down.weight", rand(n_embd, n_ff, scale=0.05))
        w.add_tensor(f"blk.{b}.ffn_down.bias", zeros(n_embd))
        w.add_tensor(f"blk.{b}.layer_output_norm.weight", ones(n_embd))
        w.add_tensor(f"blk.{b}.layer_output_norm.bias", zeros(n_embd))
    write(w)


def write(w):
    w.write_header_to_file()
    w.write_kv_data_to_file()
    w.write_tensors_to_file()
    w.close()


for name, make in (("tiny-chat.gguf", chat_model), ("tiny-embed.gguf", embed_model)):
    final = os.path.join(out_dir, name)
    tmp = final + ".tmp"
    make(tmp)
    os.replace(tmp, final)
    print(final)
